import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useTicker } from './kit/ticker.tsx';
import { useScreenMetrics, zeroInsets, type ScreenMetricsValue } from './kit/screen-metrics.tsx';
import { FakeAppState } from './kit/test-support/fake-app-state.ts';
import { cleanupMounted, kitTree, query, renderInKit, settle } from './kit/test-support/render.tsx';
import { QvRetainedViewport } from './performance-viewport.tsx';

afterEach(cleanupMounted);

function metricsValue(width: number, height: number, keyboard = 0): ScreenMetricsValue {
  return {
    metrics: {
      width,
      height,
      padding: zeroInsets,
      viewPadding: zeroInsets,
      viewInsets: { ...zeroInsets, bottom: keyboard },
    },
    viewKeyboardInset: keyboard,
  };
}

const ticks: Record<string, number> = {};

function Probe({ name }: { name: string }) {
  const metrics = useScreenMetrics();
  const [clicks, setClicks] = useState(0);
  useTicker(() => {
    ticks[name] = (ticks[name] ?? 0) + 1;
  });
  return (
    <div data-probe={name} style={{ width: '100%', height: '100%' }} data-inset={metrics.viewInsets.bottom}>
      <button type="button" onClick={() => setClicks((n) => n + 1)}>
        {name}:{clicks}
      </button>
      <input aria-label={`${name}-input`} />
    </div>
  );
}

/** Two pages in a box that shrinks by the keyboard inset, as the shell does. */
function Pair({ shown, keyboard }: { shown: 'a' | 'b'; keyboard: number }) {
  return (
    <div style={{ position: 'absolute', inset: 0, paddingBottom: keyboard }}>
      <div style={{ position: 'relative', height: '100%' }}>
        <QvRetainedViewport active={shown === 'a'} offstage>
          <Probe name="a" />
        </QvRetainedViewport>
        <QvRetainedViewport active={shown === 'b'} offstage>
          <Probe name="b" />
        </QvRetainedViewport>
      </div>
    </div>
  );
}

function boxOf(container: HTMLElement, name: string) {
  const box = query(container, `[data-probe="${name}"]`).getBoundingClientRect();
  return [box.width, box.height];
}

describe('retained viewport', () => {
  it('a hidden page keeps its size and metrics while the keyboard opens on the shown one', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <Pair shown="a" keyboard={0} />, {
      metrics: metricsValue(400, 800),
    });
    await settle();
    expect(boxOf(app.container, 'b')).toEqual([400, 800]);
    await app.rerender(
      kitTree(state, <Pair shown="a" keyboard={300} />, app.holder, metricsValue(400, 800, 300)),
    );
    await settle();
    expect(boxOf(app.container, 'a')).toEqual([400, 500]);
    expect(query(app.container, '[data-probe="a"]').dataset.inset).toBe('300');
    expect(boxOf(app.container, 'b')).toEqual([400, 800]);
    expect(query(app.container, '[data-probe="b"]').dataset.inset).toBe('0');
  });

  it('after a size change without a keyboard, the hidden page takes the new size', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <Pair shown="a" keyboard={0} />, {
      metrics: metricsValue(400, 800),
    });
    await settle();
    app.container.style.width = '700px';
    app.container.style.height = '380px';
    await settle(3);
    expect(boxOf(app.container, 'a')).toEqual([700, 380]);
    expect(boxOf(app.container, 'b')).toEqual([700, 380]);
  });

  it('stops the tickers of an inactive page and keeps it from focus and clicks', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(state, <Pair shown="a" keyboard={0} />, {
      metrics: metricsValue(400, 800),
    });
    ticks.a = 0;
    ticks.b = 0;
    await settle(5);
    expect(ticks.a).toBeGreaterThan(2);
    expect(ticks.b).toBe(0);

    const hiddenButton = query(query(app.container, '[data-probe="b"]'), 'button');
    const hiddenInput = query<HTMLInputElement>(app.container, '[aria-label="b-input"]');
    hiddenInput.focus();
    expect(document.activeElement).not.toBe(hiddenInput);
    expect(getComputedStyle(hiddenButton).visibility).toBe('hidden');
    // A real click at the hidden button's place lands on the shown page.
    await userEvent.click(hiddenButton, { force: true });
    expect(hiddenButton.textContent).toBe('b:0');
    expect(query(query(app.container, '[data-probe="a"]'), 'button').textContent).toBe('a:1');
  });

  it('keeps an inactive page that is not offstage in sight, without tickers or input', async () => {
    const state = new FakeAppState();
    const app = await renderInKit(
      state,
      <QvRetainedViewport active={false}>
        <Probe name="covered" />
      </QvRetainedViewport>,
      { metrics: metricsValue(400, 800) },
    );
    ticks.covered = 0;
    await settle(5);
    const button = query(query(app.container, '[data-probe="covered"]'), 'button');
    expect([getComputedStyle(button).visibility, ticks.covered]).toEqual(['visible', 0]);
    await userEvent.click(button, { force: true });
    expect(button.textContent).toBe('covered:0');
  });
});
