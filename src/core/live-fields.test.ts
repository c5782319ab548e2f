/*
 * Changes the owner and the view in turn and reads the other side, which shows that the view
 * forwards to the owner and holds no copy.
 */
import { describe, expect, it } from 'vitest';
import { liveFields } from './live-fields.ts';

class Owner {
  count = 1;
  label = 'a';
  hidden = 'kept';
  get doubled(): number {
    return this.count * 2;
  }
}

describe('liveFields', () => {
  it("reads and writes the owner's fields live, getters included, and shows no other field", () => {
    const owner = new Owner();
    const view = liveFields(owner, ['count', 'label', 'doubled']);
    owner.count = 4;
    expect([view.count, view.doubled]).toEqual([4, 8]);
    view.label = 'b';
    view.count = 5;
    expect([owner.label, owner.count, view.doubled]).toEqual(['b', 5, 10]);
    expect(Object.keys(view)).toEqual(['count', 'label', 'doubled']);
    expect('hidden' in view).toBe(false);
  });

  it('refuses a write to a getter of the owner', () => {
    const view = liveFields(new Owner(), ['doubled']) as { doubled: number };
    // The view does define a setter for `doubled`; the throw comes from the assignment inside it,
    // since the owner's accessor has no setter and modules run in strict mode.
    expect(() => (view.doubled = 3)).toThrow(TypeError);
  });
});
