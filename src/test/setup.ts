import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// Screens read the real backend over a socket; on a busy CI machine that can take more than the
// default second, and several seconds while the whole suite runs.
configure({ asyncUtilTimeout: 10000 });
