/*
 * Checks through a small host component that the directive leaves the image alone without a file
 * and replaces its source once one is set.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Preview } from './preview';

@Component({
  imports: [Preview],
  template: `<img preview [image]="file()" src="placeholder.svg" alt="" />`,
})
class Host {
  /**
   * Starts undefined so that the placeholder can be checked first.
   */
  readonly file = signal<Blob | undefined>(undefined);
}

describe('Preview', () => {
  it('keeps the picture while the input is empty and shows a chosen file as a data address', async () => {
    const fixture = TestBed.createComponent(Host);
    const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    fixture.detectChanges();
    await fixture.whenStable();
    expect(img.getAttribute('src')).toBe('placeholder.svg');
    fixture.componentInstance.file.set(new Blob(['<svg/>'], { type: 'image/svg+xml' }));
    fixture.detectChanges();
    // `FileReader` finishes later, outside change detection, so the source is polled.
    await vi.waitFor(() => expect(img.src).toMatch(/^data:image\/svg\+xml;base64,/));
  });
});
