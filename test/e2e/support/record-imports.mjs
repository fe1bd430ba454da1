// Loaded with --import: has every module URL the process resolves written, one a line,
// to the file named by TAVRIX_TEST_IMPORT_LOG (the hooks run in a thread of their own).
import { register } from 'node:module';

register(new URL('./record-imports-hooks.mjs', import.meta.url));
