/*
 * Checks that lazy parts share one load among callers, can be retried after a failure, and reach
 * rendered components once loaded. Each test wraps hand-answered loaders in parts, then resolves
 * or rejects the recorded requests by index, so it decides when a load ends. The length of a
 * loader's request list shows whether a part really asked again or reused what it had.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPart, loadAfterPaint, useLazyPart } from './lazy-part.ts';
import { FakeAppState } from './test-support/fake-app-state.ts';
import { cleanupMounted, inAct, renderInKit, settle } from './test-support/render.tsx';

afterEach(cleanupMounted);

/** A loader the test answers by hand, counting how often it was asked. */
function handLoader<T>() {
  // One entry per call, in call order; a promise stays pending until the test settles its entry.
  const asked: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<T>((resolve, reject) => asked.push({ resolve, reject }));
  return { asked, load };
}

describe('lazy parts', () => {
  it('loads once for any number of callers, tells its listeners, and tries a failed load again', async () => {
    const loader = handLoader<{ value: number }>();
    const part = lazyPart(loader.load);
    const told: number[] = [];
    part.subscribe(() => told.push(part.loaded!.value));
    const failed = part.load();
    // Joins the pending load, so the count stays at 1; the catch keeps this second promise's
    // rejection from surfacing as unhandled.
    void part.load().catch(() => undefined);
    expect(loader.asked).toHaveLength(1);
    loader.asked[0]!.reject(new Error('chunk missing'));
    await expect(failed).rejects.toThrow('chunk missing');
    expect(part.loaded).toBeUndefined();

    const again = part.load();
    expect(loader.asked).toHaveLength(2);
    loader.asked[1]!.resolve({ value: 7 });
    await expect(again).resolves.toEqual({ value: 7 });
    // A single 7 shows that the failed attempt told the listener nothing.
    expect([part.loaded, told]).toEqual([{ value: 7 }, [7]]);
    await part.load();
    expect(loader.asked).toHaveLength(2);
  });

  it('renders nothing of the part until it is there, asking for it only where it is wanted', async () => {
    const wanted = handLoader<{ text: string }>();
    const notWanted = handLoader<{ text: string }>();
    const shown = lazyPart(wanted.load);
    const kept = lazyPart(notWanted.load);
    function Probe() {
      const module = useLazyPart(shown);
      const other = useLazyPart(kept, false);
      return (
        <p data-probe>
          {module?.text ?? 'none'}/{other?.text ?? 'none'}
        </p>
      );
    }
    const app = await renderInKit(new FakeAppState(), <Probe />);
    const text = () => app.container.querySelector('[data-probe]')!.textContent;
    expect([text(), wanted.asked.length, notWanted.asked.length]).toEqual(['none/none', 1, 0]);
    await inAct(async () => wanted.asked[0]!.resolve({ text: 'shown' }));
    expect(text()).toBe('shown/none');
    // The hook was told not to ask, yet it must still show the part once something else loads it.
    await inAct(async () => void kept.load());
    await inAct(async () => notWanted.asked[0]!.resolve({ text: 'kept' }));
    expect(text()).toBe('shown/kept');
  });

  it('after the paint, loads the parts one after another and goes on past a failed one', async () => {
    const loaders = [handLoader<number>(), handLoader<number>(), handLoader<number>()];
    const parts = loaders.map((one) => lazyPart(one.load));
    const asked = () => loaders.map((one) => one.asked.length);
    loadAfterPaint(parts);
    // Nothing is asked for synchronously; the polls below then see one new request after each
    // settled one.
    expect(asked()).toEqual([0, 0, 0]);
    await expect.poll(asked).toEqual([1, 0, 0]);
    loaders[0]!.asked[0]!.reject(new Error('chunk missing'));
    await expect.poll(asked).toEqual([1, 1, 0]);
    loaders[1]!.asked[0]!.resolve(2);
    await expect.poll(asked).toEqual([1, 1, 1]);
    loaders[2]!.asked[0]!.resolve(3);
    await expect.poll(() => parts.map((one) => one.loaded)).toEqual([undefined, 2, 3]);
  });

  it('loads nothing once cancelled', async () => {
    const loader = handLoader<number>();
    const cancel = loadAfterPaint([lazyPart(loader.load)]);
    cancel();
    // Without this wait the zero would prove nothing, since even an uncancelled run asks for
    // nothing at first.
    await settle(3);
    expect(loader.asked).toHaveLength(0);
  });
});
