export function applyTitle(title: string): void {
  document.title = title;
}
