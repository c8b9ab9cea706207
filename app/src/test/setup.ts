import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
// The snack bar's code loads with the first message in the app; here it is loaded once per test file, so
// that a test's time does not include it.
import '@mui/material/Snackbar';

// The whole suite runs in parallel on shared machines: give findBy/waitFor room.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
