import { afterAll, expect } from 'vitest';
import { csp_violations } from './harness';

// Every journey runs the built client under the service's Content-Security-Policy.
afterAll(() => {
  expect(csp_violations, 'Content-Security-Policy violations').toEqual([]);
});
