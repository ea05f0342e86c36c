// Unit test setup: each test file's temporary folders go when the file ends, after its own hooks.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-dirs';

afterAll(removeTempDirs);
