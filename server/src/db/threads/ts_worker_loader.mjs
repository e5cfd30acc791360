// A Node that cannot strip types starts a TypeScript worker thread here: the
// module named last on its command line runs through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport(process.argv.at(-1), import.meta.url);
