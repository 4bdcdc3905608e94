import { act, StrictMode, useSyncExternalStore } from 'react';
import { describe, expect, it } from 'vitest';
import { useDomHost } from '../../test/support/dom_host';
import { ScreenController } from '../screens/screen_controller';
import { useScreenController } from './use_screen_controller';

const built: GreetingScreen[] = [];

class GreetingScreen extends ScreenController<string> {
  private _text = 'loading';

  constructor(private readonly _who: string) {
    super({ name: 'greeting' });
    built.push(this);
  }

  protected deriveSnapshot(): string {
    return this._text;
  }

  protected async onStart(): Promise<void> {
    await Promise.resolve();
    this._text = `hello ${this._who}`;
    this.redraw();
  }
}

function Greeting({ who }: { who: string }) {
  const screen = useScreenController(() => new GreetingScreen(who), who);
  return screen ? <Text screen={screen} /> : <p>none</p>;
}

function Text({ screen }: { screen: GreetingScreen }) {
  return <p>{useSyncExternalStore(screen.subscribe, screen.getSnapshot)}</p>;
}

describe('useScreenController', () => {
  const dom = useDomHost();
  const text = () => dom.element.textContent;
  const flush = () => act(() => Promise.resolve());

  it('gives a StrictMode remount a fresh, working controller and disposes the one it left', async () => {
    built.length = 0;
    dom.render(
      <StrictMode>
        <Greeting who="ann" />
      </StrictMode>,
    );
    await flush();
    expect(text()).toBe('hello ann');
    expect(built).toHaveLength(2);
    expect(built.map((s) => s.disposed)).toEqual([true, false]);

    dom.render(null);
    expect(built[1]?.disposed).toBe(true);
  });

  it('builds a new controller for a new key, and keeps it for a new render with the same key', async () => {
    built.length = 0;
    dom.render(<Greeting who="ann" />);
    await flush();
    dom.render(<Greeting who="ann" />);
    expect(built).toHaveLength(1);

    dom.render(<Greeting who="bo" />);
    await flush();
    expect(text()).toBe('hello bo');
    expect(built.map((s) => s.disposed)).toEqual([true, false]);
  });
});
