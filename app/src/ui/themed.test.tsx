import { render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { loadThemed } from './load_themed';
import { themed } from './themed';

function Probe({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <p>
      {label}: {theme.palette.primary.main}
    </p>
  );
}

describe('screens loaded with the theme', () => {
  it("draws the screen inside the app's theme, with the props it is given", async () => {
    const Screen = await loadThemed(() => Promise.resolve(Probe));
    render(<Screen label="primary" />);
    // The toolkit's default primary is #1976d2; the app's is its own blue.
    expect(screen.getByText('primary: #0A8ACB')).toBeInTheDocument();
  });

  it('wraps one component always in the same component, so that a screen loaded twice keeps its state', async () => {
    expect(themed(Probe)).toBe(themed(Probe));
    expect(await loadThemed(() => Promise.resolve(Probe))).toBe(themed(Probe));
  });
});
