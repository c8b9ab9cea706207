import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { TabPager, type PagerTab } from './tab_pager';

/** What the stand-in screens did: each effect that ran and each that ended, and which screens rendered. */
function recorder() {
  const log: string[] = [];
  const rendered = new Set<string>();
  function Screen({ name }: { name: string }) {
    const [typed, setTyped] = useState('');
    rendered.add(name);
    useEffect(() => {
      log.push(`start ${name}`);
      return () => {
        log.push(`stop ${name}`);
      };
    }, [name]);
    return (
      <div>
        <h1>{name}</h1>
        <input aria-label={`${name} field`} value={typed} onChange={(e) => setTyped(e.target.value)} />
      </div>
    );
  }
  return { log, rendered, Screen };
}

const TITLES = ['One', 'Two', 'Three'];

/**
 * `code`: when every tab's code comes: fetched by the pager, there before the pager's first render, or arriving
 * during that render (before the pager's effects run).
 */
function setUp({ code = 'fetched' }: { code?: 'fetched' | 'first' | 'during' } = {}) {
  const { log, rendered, Screen } = recorder();
  const preloaded: string[] = [];
  let arrived = code === 'first';
  const tabs: PagerTab[] = TITLES.map((title) => ({
    title,
    preload: async () => {
      preloaded.push(title);
    },
    loaded: () => arrived,
  }));
  const renderTab = (i: number) => <Screen name={TITLES[i]} />;
  // Rendered after the pager: the code arrives once the pager has rendered.
  function Arrive() {
    if (code === 'during') arrived = true;
    return null;
  }
  function Host({ index }: { index: number }) {
    return (
      <>
        <TabPager index={index} onChange={() => {}} tabs={tabs} renderTab={renderTab} />
        <Arrive />
      </>
    );
  }
  const view = render(<Host index={0} />);
  return { log, rendered, preloaded, show: (index: number) => view.rerender(<Host index={index} />) };
}

describe('TabPager', () => {
  it('renders the other tabs ahead after the first screen, outside the page and with none of their effects running', async () => {
    const { log, rendered, preloaded } = setUp();
    expect(screen.getByRole('heading', { name: 'One' })).toBeInTheDocument();
    expect([...rendered]).toEqual(['One']);
    // Not fetched in the first frame's own work: only once that frame has been painted.
    expect(preloaded).toEqual([]);
    await waitFor(() => expect(preloaded).toEqual(TITLES));
    await waitFor(() => expect([...rendered].sort()).toEqual(['One', 'Three', 'Two']));
    expect(log).toEqual(['start One']);
    expect(screen.queryByRole('heading', { name: 'Two', hidden: true })).toBeNull();
    expect(document.querySelectorAll('h1')).toHaveLength(1);
  });

  it.each(['first', 'during'] as const)(
    'renders tabs whose code came %s ahead without fetching it, and shows one when tapped',
    async (code) => {
      const { log, rendered, preloaded, show } = setUp({ code });
      await waitFor(() => expect([...rendered].sort()).toEqual(['One', 'Three', 'Two']));
      expect(preloaded).toEqual([]);
      expect(log).toEqual(['start One']);
      expect(document.querySelectorAll('h1')).toHaveLength(1);
      show(2);
      expect(screen.getByRole('heading', { name: 'Three' })).toBeVisible();
      await waitFor(() => expect(log).toEqual(['start One', 'stop One', 'start Three']));
    },
  );

  it('shows a tab at once; the tab left stops at once and comes back fresh', async () => {
    const { log, preloaded, show } = setUp();
    await waitFor(() => expect(preloaded).toEqual(TITLES));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));

    await userEvent.type(screen.getByRole('textbox', { name: 'One field' }), 'cola');
    expect(screen.getByRole('textbox', { name: 'One field' })).toHaveValue('cola');
    show(1);
    // The same commit that shows the second tab takes the first one down; the second one's effects start
    // once it has been painted.
    expect(screen.getByRole('heading', { name: 'Two' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'One', hidden: true })).toBeNull();
    expect(log).toEqual(['start One', 'stop One']);
    await waitFor(() => expect(log).toEqual(['start One', 'stop One', 'start Two']));

    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    show(0);
    await waitFor(() => expect(log).toEqual(['start One', 'stop One', 'start Two', 'stop Two', 'start One']));
    expect(screen.getByRole('textbox', { name: 'One field' })).toHaveValue('');
    expect(document.querySelectorAll('h1')).toHaveLength(1);
  });
});
