import { createHeldNavigations, launchKey } from './heldNavigations';
import { parseUri } from './launcher/uri';

describe('the key a launch meets its held navigation by', () => {
  it.each([
    ['tel:+1 555 0100', 'tel:+1%20555%200100'],
    ['TEL:+15550100', 'tel:+15550100'],
    ['https://api.whatsapp.com/send?text=a|b^{c}', 'https://api.whatsapp.com/send?text=a%7Cb%5E%7Bc%7D'],
    ['https://wa.me/1?text=café ☕', 'https://wa.me/1?text=caf%C3%A9%20%E2%98%95'],
    ['https://wa.me/1?text=%c3%a9', 'https://wa.me/1?text=%C3%A9'],
    ['mailto:a@b.example?subject=%', 'mailto:a@b.example?subject=%25'],
  ])('is the same for %j and %j', (written, launched) => {
    expect(launchKey(written)).toBe(launchKey(launched));
  });

  it.each([
    ['tel:+15550100', 'tel:+15550101'],
    ['https://wa.me/1?a', 'https://wa.me/1#a'],
  ])('tells %j from %j', (one, other) => {
    expect(launchKey(one)).not.toBe(launchKey(other));
  });
});

describe('held navigations', () => {
  const settled = async (promise: Promise<boolean>): Promise<boolean | 'waiting'> =>
    Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 0))]);

  it('lets a launch go at once when no navigation holds its address', async () => {
    const held = createHeldNavigations();
    held.hold(1, 'mailto:a@b.example');
    await expect(held.mayLaunch(parseUri('tel:+15550100'))).resolves.toBe(true);
  });

  it('keeps a launch waiting until the web view settles its navigation', async () => {
    const held = createHeldNavigations();
    held.hold(1, 'mailto:a@b.example');
    const launch = held.mayLaunch(parseUri('mailto:a@b.example'));
    expect(await settled(launch)).toBe('waiting');
    held.settle(1, false);
    expect(await settled(launch)).toBe(true);
  });

  it('drops the launch of an address the web view loaded, whichever came first', async () => {
    const held = createHeldNavigations();
    held.settle(2, true);
    held.hold(2, 'https://wa.me/1');
    held.hold(3, 'https://wa.me/1');
    await expect(held.mayLaunch(parseUri('https://wa.me/1'))).resolves.toBe(false);
    const second = held.mayLaunch(parseUri('https://wa.me/1'));
    held.settle(3, true);
    await expect(second).resolves.toBe(false);
  });

  it('pairs launches with navigations of one address in order', async () => {
    const held = createHeldNavigations();
    held.hold(4, 'tel:+15550100');
    held.hold(5, 'tel:+15550100');
    const [first, second] = [
      held.mayLaunch(parseUri('tel:+15550100')),
      held.mayLaunch(parseUri('tel:+15550100')),
    ];
    held.settle(5, true);
    held.settle(4, false);
    await expect(Promise.all([first, second])).resolves.toEqual([true, false]);
  });

  it('forgets a navigation the handler let load', async () => {
    const held = createHeldNavigations();
    held.hold(6, 'https://wa.me/1');
    held.release(6);
    await expect(held.mayLaunch(parseUri('https://wa.me/1'))).resolves.toBe(true);
  });

  it('lets the oldest navigation of an address go when its launch is forgone', async () => {
    const held = createHeldNavigations();
    held.hold(10, 'TEL:+1 555 0100');
    held.hold(11, 'tel:+1 555 0100');
    held.settle(10, false);
    held.settle(11, true);
    held.forgo(parseUri('tel:+1%20555%200100'));
    // The next launch meets the second navigation, which the web view loaded.
    await expect(held.mayLaunch(parseUri('tel:+1%20555%200100'))).resolves.toBe(false);
  });

  it('lets a launch whose navigation is never settled go once newer ones push it out', async () => {
    const held = createHeldNavigations();
    held.hold(7, 'tel:+15550100');
    const launch = held.mayLaunch(parseUri('tel:+15550100'));
    for (let lock = 8; lock < 8 + 32; lock += 1) held.hold(lock, `https://site.test/${lock}`);
    await expect(launch).resolves.toBe(true);
  });
});
