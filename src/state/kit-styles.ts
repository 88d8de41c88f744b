let loading: Promise<unknown> | null = null;

/**
 * The rest of the UI kit (styles and icons beyond the start path's), once per run; a failed load is
 * tried again by the next caller.
 */
export function loadKitStyles(): Promise<unknown> {
  loading ??= import('./kit-rest').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * A screen beyond the start path, with the rest of the kit: the kit's styles are asked for first, so they
 * keep their place in front of the screen's own in the cascade, and both load side by side.
 */
export function withKit<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    const kit = loadKitStyles();
    const screen = await load();
    await kit;
    return screen;
  };
}
