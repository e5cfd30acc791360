// Built, every module is a .js file where its .ts was: a module named by its
// source file is found under either.
const built = import.meta.url.endsWith('.js');

/** The module to load for a source file's URL, whether this process runs the sources or the build. */
export function moduleUrl(source: URL): URL {
  return built && source.pathname.endsWith('.ts') ? new URL(source.href.replace(/\.ts$/, '.js')) : source;
}
