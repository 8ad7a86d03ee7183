import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
  // Screens keep settings on the device; every test starts on a fresh one.
  localStorage.clear();
});
