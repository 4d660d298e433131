// The PDF lane as the decision order calls it. Reading a PDF's text layer,
// rendering its pages and reading scans by OCR come with the document
// engines; until they are part of the build the lane fails with a sentence,
// and the decision order carries on with the file as it does for any PDF
// that cannot be parsed.

/** One rendered page riding with the attachment. */
export interface PageImage {
  page: number;
  mime: 'image/jpeg';
  base64: string;
  width: number;
  height: number;
  bytes: number;
}

/** One tick of the lane's page work. */
export interface ExtractProgress {
  phase: 'render' | 'ocr';
  page: number;
  /** The last page the pass will work on; not a count. */
  of: number;
}

export interface PdfLaneOptions {
  pageImages?: boolean;
  onProgress?: (tick: ExtractProgress) => void;
  /** The page renderer and the OCR engine, for callers that bring their own. */
  renderer?: unknown;
  ocr?: unknown;
}

export interface PdfLaneResult {
  text?: string;
  pages: PageImage[];
  /** The document's whole page count. */
  pageCount: number;
  label: string;
}

export type PdfLane = (bytes: Uint8Array, options: PdfLaneOptions) => Promise<PdfLaneResult>;

export const PDF_UNAVAILABLE = 'Reading PDF files is not available in this build.';

export const extractPdf: PdfLane = async () => {
  throw new Error(PDF_UNAVAILABLE);
};
