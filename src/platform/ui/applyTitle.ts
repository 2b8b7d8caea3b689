// On the phone the title is the launcher label, which the build takes from site.config.json.
export function applyTitle(_title: string): void {}
