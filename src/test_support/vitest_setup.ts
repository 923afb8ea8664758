// Every test starts in a fresh process's state.
import { beforeEach } from 'vitest';
import { resetProcessState } from './process_state';
import './lazy_modules';

beforeEach(() => {
  resetProcessState();
});
