// A full collection for the node benchmarks: each calls it before each side it times, so neither
// side pays for the other's garbage (a collection landing in one side moved a median by a quarter).
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
export const collectGarbage = vm.runInNewContext('gc') as () => void;
