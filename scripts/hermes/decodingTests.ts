// The Directory client's decoding table, hostile bodies and property tests,
// bundled for the Hermes VM. The shim comes first so that the globals the
// tests call exist when their modules run.
import { runTests } from './jestShim';
import '../../src/directory/body.test';
import '../../src/directory/decode.test';
import '../../src/directory/reading.test';
import '../../src/directory/hostile.test';
import '../../src/directory/text.test';

declare const print: (line: string) => void;
runTests(print);
