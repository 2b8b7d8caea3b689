import { createEmitter } from './emitter';

describe('createEmitter', () => {
  it('delivers each event to the listeners attached at the time and counts them', () => {
    const emitter = createEmitter<string>();
    const seen: string[] = [];
    const stopFirst = emitter.subscribe((event) => seen.push(`first ${event}`));
    emitter.subscribe((event) => seen.push(`second ${event}`));

    expect(emitter.emit('a')).toBe(2);
    stopFirst();
    stopFirst();
    expect(emitter.emit('b')).toBe(1);
    expect(seen).toEqual(['first a', 'second a', 'second b']);
    expect(emitter.size()).toBe(1);
  });

  it('keeps a listener attached twice until both subscriptions end', () => {
    const emitter = createEmitter();
    const listener = jest.fn();
    const stopOne = emitter.subscribe(listener);
    const stopOther = emitter.subscribe(listener);

    stopOne();
    emitter.emit();
    stopOther();
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('applies subscriptions made or ended during a delivery from the next event', () => {
    const emitter = createEmitter<number>();
    const seen: string[] = [];
    let stopSecond = (): void => undefined;
    emitter.subscribe((event) => {
      seen.push(`first ${event}`);
      stopSecond();
      emitter.subscribe((later) => seen.push(`late ${later}`));
    });
    stopSecond = emitter.subscribe((event) => seen.push(`second ${event}`));

    emitter.emit(1);
    expect(seen).toEqual(['first 1', 'second 1']);
  });
});
