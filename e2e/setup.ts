// Runs in every journey file: a journey fails on anything the pages' content policy blocked.
import { afterEach, expect } from 'vitest';
import { takePolicyViolations } from './harness.js';

afterEach(() => {
  const blocked = takePolicyViolations();
  expect(blocked, `the content policy blocked:\n${blocked.join('\n')}`).toEqual([]);
});
