/** The receipt of a payment as a one-page PDF (pdf-lib, the standard Helvetica font). */
import { money, type DuesEntry } from '@nestora/core';

export interface ReceiptFacts {
  entry: DuesEntry;
  flatNo: string;
  community: string;
  payer: string;
}

/** Helvetica draws WinAnsi only: other characters of a name are shown as "?". */
const plain = (text: string) => text.replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');

export async function receiptPdf(r: ReceiptFacts): Promise<Uint8Array> {
  // Loaded with the first receipt: a server that makes none holds none of pdf-lib (some 3 MB of heap).
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  pdf.setTitle(`Receipt ${r.entry.RECEIPT_NO ?? ''}`);
  pdf.setCreator('Nestora');
  const page = pdf.addPage([420, 595]);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  let y = 540;
  const line = (label: string, value: string) => {
    page.drawText(plain(label), { x: 40, y, size: 11, font: bold, color: rgb(0.2, 0.25, 0.3) });
    page.drawText(plain(value), { x: 170, y, size: 11, font });
    y -= 22;
  };
  page.drawText(plain(r.community), { x: 40, y, size: 16, font: bold, color: rgb(0.055, 0.333, 0.569) });
  y -= 28;
  page.drawText('Receipt for maintenance dues', { x: 40, y, size: 13, font });
  y -= 36;
  line('Receipt no.', String(r.entry.RECEIPT_NO ?? ''));
  line('Date', r.entry.DATE);
  line('Flat', r.flatNo);
  if (r.payer) line('Received from', r.payer);
  line('Amount', money(r.entry.AMOUNT, r.entry.CURRENCY));
  line('Method', r.entry.METHOD ?? '');
  if (r.entry.REFERENCE) line('Reference', r.entry.REFERENCE);
  y -= 20;
  page.drawText('Recorded by the office of the community in Nestora.', {
    x: 40,
    y,
    size: 9,
    font,
    color: rgb(0.3, 0.3, 0.3),
  });
  return pdf.save();
}
