import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { SegmentedButtons } from './segmented_buttons';
import { useDomHost } from '../../test/support/dom_host';

const SEGMENTS = [
  { value: 600, label: '10 分' },
  { value: 3600, label: '1 小時' },
  { value: 86400, label: '1 天' },
];

function Choice({ initial }: { initial: number }) {
  const [value, setValue] = useState(initial);
  return (
    <SegmentedButtons
      look="track"
      label="有效時間"
      color="#4ecdc4"
      segments={SEGMENTS}
      value={value}
      onChange={setValue}
    />
  );
}

describe('SegmentedButtons', () => {
  const dom = useDomHost();
  const radios = () => [...dom.element.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
  const state = () =>
    radios().map(
      (r) =>
        `${r.textContent}${r.getAttribute('aria-checked') === 'true' ? '*' : ''}${r.tabIndex === 0 ? '^' : ''}`,
    );

  it('is a named radio group whose chosen segment is the one tab stop', () => {
    dom.render(<Choice initial={3600} />);
    expect(dom.element.querySelector('[role="radiogroup"]')?.getAttribute('aria-label')).toBe('有效時間');
    expect(state()).toEqual(['10 分', '1 小時*^', '1 天']);
    act(() => radios()[2]!.click());
    expect(state()).toEqual(['10 分', '1 小時', '1 天*^']);
  });

  it('keeps the first segment reachable by tab when no segment is chosen', () => {
    dom.render(<Choice initial={5} />);
    expect(state()).toEqual(['10 分^', '1 小時', '1 天']);
  });

  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowDown', 1, 2],
    ['ArrowLeft', 1, 0],
    ['ArrowUp', 0, 2],
    ['ArrowRight', 2, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from segment %d chooses and focuses segment %d', (key, from, to) => {
    dom.render(<Choice initial={SEGMENTS[from]!.value} />);
    radios()[from]!.focus();
    act(() => {
      radios()[from]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
    expect(state()[to]).toMatch(/\*\^$/);
    expect(document.activeElement).toBe(radios()[to]);
  });

  it('leaves other keys to the page', () => {
    dom.render(<Choice initial={600} />);
    const event = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    act(() => {
      radios()[0]!.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(false);
    expect(state()).toEqual(['10 分*^', '1 小時', '1 天']);
  });
});
