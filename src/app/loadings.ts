import { Injectable } from '@angular/core';
import type { LoadingOptions } from '@ionic/core/components';
import { onDemand } from './on-demand';

/** Ionic's "Please wait..." overlays, whose code comes after the first screen. */
@Injectable({ providedIn: 'root' })
export class Loadings {
  private readonly controller = onDemand(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );

  /** Fetches the overlay's code now, so that the first one does not wait on the network. */
  prefetch(): void {
    this.controller().catch(() => undefined);
  }

  async create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return (await this.controller()).create(options);
  }
}
