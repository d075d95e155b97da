// Code that lives in a chunk of its own, apart from the first screen's: loaded
// once, when first needed or ahead of need, and then at hand synchronously.

export interface Chunk<M> {
  /** True once the chunk has loaded; `module` is at hand from then on. */
  readonly loaded: boolean;
  /** The chunk's module; only once it has loaded. */
  readonly module: M;
  /** Loads the chunk, once; a load that failed is tried anew by the next call. */
  load(): Promise<M>;
}

export function chunk<M>(importer: () => Promise<M>): Chunk<M> {
  let loading: Promise<M> | undefined;
  let loaded: { readonly module: M } | undefined;
  return {
    get loaded() {
      return loaded !== undefined;
    },
    get module() {
      if (!loaded) throw new Error('The chunk is not loaded yet');
      return loaded.module;
    },
    load() {
      loading ??= importer().then(
        (module) => {
          loaded = { module };
          return module;
        },
        (failure: unknown) => {
          loading = undefined;
          throw failure;
        },
      );
      return loading;
    },
  };
}
