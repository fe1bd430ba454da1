// Child process: prints the MD5 of one file through NodeMd5Facility, to check that the
// worker starts when the program runs under tsx. Arguments: <documents dir> <file>.
import { NodeMd5Facility } from '../../../../src/platform/node/node-md5.js';
import { PathConfiner } from '../../../../src/platform/node/path-confinement.js';

const [root, file] = process.argv.slice(2);
const md5 = new NodeMd5Facility(new PathConfiner(root));
process.stdout.write(`${await md5.md5File(file)}\n`);
await md5.close();
