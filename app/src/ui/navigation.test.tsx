import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigationStack, useBackLayer, useNavigation, usePage } from './navigation';

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

function Page({ label }: { label: string }) {
  const page = usePage();
  const [dialog, setDialog] = useState(false);
  useBackLayer(dialog, () => setDialog(false));
  return (
    <div>
      <h1>{label}</h1>
      <button type="button" onClick={() => setDialog(true)}>
        open dialog
      </button>
      {dialog && <div role="dialog">dialog of {label}</div>}
      <button type="button" onClick={() => page?.close()}>
        close {label}
      </button>
    </div>
  );
}

let closed: string[] = [];

function Home() {
  const navigation = useNavigation();
  return (
    <div>
      <Counter name="home" />
      <button
        type="button"
        onClick={() => void navigation.push(<Page label="opaque" />).then(() => closed.push('opaque'))}
      >
        push opaque
      </button>
      <button
        type="button"
        onClick={() =>
          void navigation
            .push(<Page label="clear" />, { opaque: false, transition: false })
            .then(() => closed.push('clear'))
        }
      >
        push clear
      </button>
      <button type="button" onClick={() => navigation.back()}>
        back
      </button>
    </div>
  );
}

function layerOf(text: string): HTMLElement {
  const layer = screen.getByText(text, { ignore: 'script' }).closest('.kandu-page');
  if (!(layer instanceof HTMLElement)) throw new Error(`no layer for ${text}`);
  return layer;
}

describe('NavigationStack', () => {
  it('keeps the pages below mounted with their state, hiding them only under an opaque page', async () => {
    closed = [];
    const user = userEvent.setup();
    render(<NavigationStack home={<Home />} />);
    await user.click(screen.getByRole('button', { name: 'home 0' }));
    await user.click(screen.getByRole('button', { name: 'push clear' }));
    expect(layerOf('clear').style.visibility).toBe('visible');
    expect(layerOf('home 1').style.visibility).toBe('visible');
    expect(layerOf('home 1')).toHaveAttribute('aria-hidden', 'true');

    await user.click(screen.getByRole('button', { name: 'close clear' }));
    await user.click(screen.getByRole('button', { name: 'push opaque' }));
    expect(layerOf('home 1').style.visibility).toBe('hidden');
    await user.click(screen.getByRole('button', { name: 'close opaque' }));
    expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();
    expect(closed).toEqual(['clear', 'opaque']);
  });

  it('the back action closes the top dialog first, then the top page, then reports the home page', async () => {
    closed = [];
    const user = userEvent.setup();
    let navigation: ReturnType<typeof useNavigation> | undefined;
    function Grab() {
      navigation = useNavigation();
      return <Home />;
    }
    render(<NavigationStack home={<Grab />} />);
    await user.click(screen.getByRole('button', { name: 'push clear' }));
    await user.click(screen.getByRole('button', { name: 'open dialog' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    act(() => void navigation?.back());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'clear' })).toBeInTheDocument();

    act(() => void navigation?.back());
    expect(screen.queryByRole('heading', { name: 'clear' })).not.toBeInTheDocument();
    let result = true;
    act(() => {
      result = navigation?.back() ?? true;
    });
    expect(result).toBe(false);
  });

  it("the browser's back closes layers one at a time", async () => {
    const user = userEvent.setup();
    render(<NavigationStack home={<Home />} />);
    await user.click(screen.getByRole('button', { name: 'push opaque' }));
    await user.click(screen.getByRole('button', { name: 'open dialog' }));
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'opaque' })).toBeInTheDocument();
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByRole('heading', { name: 'opaque' })).not.toBeInTheDocument();
  });
});
