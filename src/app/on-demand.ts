import { Injector, inject, type Type } from '@angular/core';

/**
 * A root service whose code is fetched on first use instead of with the start bundle: call in an
 * injection context; the getter resolves with the one instance, and tries again after a failed
 * fetch (the phone may have been offline).
 */
export function onDemand<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let ready: Promise<T> | undefined;
  return () =>
    (ready ??= load()
      .then((type) => injector.get(type))
      .catch((err: unknown) => {
        ready = undefined;
        throw err;
      }));
}
