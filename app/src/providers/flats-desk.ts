/*
 * Hands each flat or sheet operation to one shared `OfficeApi`, built on first use and then kept;
 * its promises go back to the caller as they are, rejections included.
 */
import { Injectable, inject } from '@angular/core';
import { OfficeApi } from '@nestora/client';
import type { FlatInput, SavedFlat, SheetPreview, SheetProgress, SheetResult } from '@nestora/core';
import { Backend } from './backend';

/** The office's flats through the server: added and edited by hand, or imported with their people from a sheet. */
@Injectable({ providedIn: 'root' })
export class FlatsDesk {
  private readonly backend = inject(Backend);
  private api: OfficeApi | undefined;

  private office(): OfficeApi {
    const client = this.backend.client;
    // Browsers reject `fetch` when it is called with another object as `this`, hence the bind.
    // `??=` builds only once, so later calls reuse the first client.
    this.api ??= new OfficeApi(globalThis.fetch.bind(globalThis), client.url, client);
    return this.api;
  }

  add(flat: FlatInput): Promise<SavedFlat> {
    return this.office().addFlat(flat);
  }

  edit(key: string, flat: FlatInput): Promise<SavedFlat> {
    return this.office().editFlat(key, flat);
  }

  preview(file: Blob): Promise<SheetPreview> {
    return this.office().previewSheet(file);
  }

  import(file: Blob, progress: (p: SheetProgress) => void): Promise<SheetResult> {
    return this.office().importSheet(file, progress);
  }

  template(): Promise<Blob> {
    return this.office().template();
  }
}
