/*
 * Builds the fixed texts of the simulator and generates the PDF, PNG and HTML that go with them.
 * The functions for default content return new objects at each call, so a caller may change its
 * list without touching another one. The binary formats are assembled by hand: the PDF as numbered
 * objects followed by a table of their byte offsets, the PNG as raw pixel rows packed into
 * checksummed chunks. Text from a material passes through the escaper of its target format before
 * it is put into a PDF string or a page.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/** Generated content of the simulated backend: legal texts, learning materials and their files. */

export interface SimLegalDocument {
  id: number;
  type: string;
  version: string;
  titleEn: string;
  titleId: string;
  bodyEn: string;
  bodyId: string;
  effectiveAt: string;
  publishedAt: string;
}

export interface SimMaterial {
  id: number;
  title: string;
  type: 'document' | 'video';
  /** Sent as "thumbnail_url"; null keeps the app on the thumbnail endpoint. */
  thumbnailUrl: string | null;
  /** Text lines of the generated PDF, one list per page (documents only). */
  pages?: string[][];
  /** Served as the document instead of the generated PDF (documents only), for example bytes that are no PDF. */
  documentBytes?: Uint8Array;
  /** Served as the player page instead of the generated one (videos only). */
  playerHtml?: string;
}

/** The operator block of the legal status; a blank field makes it incomplete. */
export interface SimLegalOperator {
  name: string;
  email: string;
  address: string;
}

export function defaultLegalOperator(): SimLegalOperator {
  return {
    name: 'QV Vantor Operations',
    email: 'support@qv-vantor.invalid',
    address: 'Jl. Contoh No. 1, Jakarta, Indonesia',
  };
}

/**
 * Covers the type, the version and both bodies, joined by line feeds in this order. Titles, id and
 * dates stay out, so editing those keeps the hash, while one changed character in either language
 * gives a new one.
 */
export function documentHash(doc: SimLegalDocument): string {
  return createHash('sha256')
    .update([doc.type, doc.version, doc.bodyEn, doc.bodyId].join('\n'), 'utf8')
    .digest('hex');
}

/**
 * The ids and the order matter to server.test.ts, which accepts ids 1 and 2 and expects the types
 * as terms, privacy, trading_risk.
 */
export function defaultLegalDocuments(): SimLegalDocument[] {
  const at = '2026-01-01T00:00:00.000Z';
  return [
    {
      id: 1,
      type: 'terms',
      version: '1.0',
      titleEn: 'Terms of Service',
      titleId: 'Ketentuan Layanan',
      bodyEn:
        'These terms govern your use of QV Vantor. QV Vantor is a companion tool for your own broker account. ' +
        'You remain responsible for every trade placed on your account.',
      bodyId:
        'Ketentuan ini mengatur penggunaan QV Vantor. QV Vantor adalah alat pendamping untuk akun broker Anda ' +
        'sendiri. Anda tetap bertanggung jawab atas setiap transaksi di akun Anda.',
      effectiveAt: at,
      publishedAt: at,
    },
    {
      id: 2,
      type: 'privacy',
      version: '1.0',
      titleEn: 'Privacy Policy',
      titleId: 'Kebijakan Privasi',
      bodyEn:
        'QV Vantor keeps your device identity, membership and the records of automated runs. ' +
        'Your broker password and one-time codes are never collected.',
      bodyId:
        'QV Vantor menyimpan identitas perangkat, keanggotaan, dan catatan sesi otomatis Anda. ' +
        'Kata sandi broker dan kode sekali pakai Anda tidak pernah dikumpulkan.',
      effectiveAt: at,
      publishedAt: at,
    },
    {
      id: 3,
      type: 'trading_risk',
      version: '1.0',
      titleEn: 'Trading Risk Disclosure',
      titleId: 'Pengungkapan Risiko Trading',
      bodyEn:
        'Fixed-time trading carries a high risk of losing the money you invest. Automated runs on a Real ' +
        'account can lose the whole deal amount of every trade.',
      bodyId:
        'Trading waktu tetap memiliki risiko tinggi kehilangan dana yang Anda investasikan. Sesi otomatis pada ' +
        'akun Real dapat kehilangan seluruh nilai setiap transaksi.',
      effectiveAt: at,
      publishedAt: at,
    },
  ];
}

/**
 * Ids 1 to 4 stay clear of the 11 to 13 in troublesomeMaterials, so one simulator can serve both
 * lists together.
 */
export function defaultMaterials(): SimMaterial[] {
  return [
    {
      id: 1,
      title: 'Getting started with QV Vantor',
      type: 'document',
      thumbnailUrl: null,
      pages: [
        [
          'Getting started with QV Vantor',
          '',
          '1. Sign in to your broker account.',
          '2. Accept the documents.',
        ],
        ['Your first run', '', 'Pick a market, a duration and a strategy, then review the simulation.'],
      ],
    },
    {
      id: 2,
      title: 'Money management basics',
      type: 'document',
      thumbnailUrl: null,
      pages: [['Money management basics', '', "Fixed, martingale, anti-martingale, d'Alembert, Fibonacci."]],
    },
    { id: 3, title: 'Reading the QV-FLOW signal', type: 'video', thumbnailUrl: null },
    { id: 4, title: 'Risk rules in practice', type: 'video', thumbnailUrl: null },
  ];
}

/**
 * Spreading the text splits it by code points, so an emoji becomes one "?" and not two.
 */
function pdfText(text: string): string {
  // Helvetica in a PDF takes Latin-1; anything else becomes "?".
  const latin1 = [...text].map((ch) => ((ch.codePointAt(0) ?? 0) < 256 ? ch : '?')).join('');
  // Parentheses delimit a PDF string and the backslash starts an escape in it, so "a(b)" becomes
  // "a\(b\)". A single pass handles all three, which keeps the inserted backslashes from being
  // escaped again.
  return latin1.replace(/[\\()]/g, (ch) => `\\${ch}`);
}

/** A small valid PDF with one text page per list of lines. */
export function makePdf(title: string, pages: string[][]): Uint8Array {
  // An empty list still yields one page, showing the title.
  const pageList = pages.length > 0 ? pages : [[title]];
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the font. Each page then takes two numbers,
  // one for itself and one for its content stream: the first page gets 4 and 5, the second 6 and
  // 7. Index 0 stays unused, because object 0 is reserved in PDF.
  const pageIds = pageList.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageList.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageList.forEach((lines, i) => {
    const pageId = 4 + i * 2;
    // The first baseline is at 770 on a page 842 high, and each line moves down by 24. Lines are
    // neither wrapped nor carried to another page: the 34th would sit at 770 - 33 * 24 = -22,
    // below the edge.
    const stream = [
      'BT',
      '/F1 18 Tf',
      '72 770 Td',
      '24 TL',
      ...lines.map((line) => `(${pdfText(line)}) Tj T*`),
      'ET',
    ].join('\n');
    objects[pageId] =
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    // The length counts the stream alone, without the line feeds around it. pdfText leaves only
    // characters below 256, so each is one byte in Latin-1.
    objects[pageId + 1] =
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  // The four characters above 127 mark the file as binary for tools that would otherwise treat it
  // as text.
  let out = `%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n`;
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so the offset points at the first digit of its "N 0
    // obj" line.
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(out, 'latin1');
  // Every table entry must be exactly 20 bytes long, which is why the offset is padded to ten
  // digits and a space precedes the line feed. Entry 0 heads the list of free objects and counts
  // towards the size.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info << /Title (${pdfText(title)}) >> >>\n`;
  // Readers start from the end of a PDF and follow this number to the table, so it must be the
  // byte position of "xref".
  out += `startxref\n${xrefAt}\n%%EOF\n`;
  // Copies the bytes into a plain array, apart from any memory pool the Buffer may share.
  return new Uint8Array(Buffer.from(out, 'latin1'));
}

/**
 * Lookup table of the CRC-32 that PNG uses, one entry per byte value, so that crc32 handles a byte
 * per step instead of a bit.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts the result, as the PNG checksum requires; empty input gives 0.
 * The final shift makes the number unsigned, since writeUInt32BE throws on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data only, while the checksum covers the type and the data but not
 * the length. The type must be four characters to fill bytes 4 to 7 of the head.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 16:9 PNG with a diagonal gradient tinted by the seed, as a video thumbnail. */
export function makeThumbnailPng(seed: number, width = 160, height = 90): Uint8Array {
  // Each row is one filter byte plus three bytes per pixel: 160 * 3 + 1 = 481 bytes, times 90
  // rows, makes 43290.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // 67 shares no factor with 256, so neighbouring whole seeds get clearly different tints: 1 gives
  // 67, 2 gives 134, 4 gives 268 % 256 = 12.
  const hue = (seed * 67) % 256;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0 means that the row holds plain pixel values.
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right.
      const t = (x / width + y / height) / 2;
      raw[row + 1 + x * 3] = Math.round(20 + 200 * t);
      // Green is the one channel that can pass 255 and so wraps: with seed 3 the tint is 201, and
      // the top left pixel gets 321 % 256 = 65.
      raw[row + 2 + x * 3] = Math.round((hue + 120 * (1 - t)) % 256);
      raw[row + 3 + x * 3] = Math.round(90 + 150 * (1 - t));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha. The last three header
  // bytes stay 0: deflate, the standard filters, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      pngChunk('IHDR', ihdr),
      pngChunk('IDAT', deflateSync(raw)),
      pngChunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/**
 * Uses decimal references, so "&" becomes "&#38;" and a double quote "&#34;". Quotes are included
 * so that the result also fits a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A self-contained player page: the lesson is a short canvas animation, nothing is loaded from outside. */
export function makePlayerHtml(material: SimMaterial): string {
  const title = escapeHtml(material.title);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: sans-serif; }
  main { display: flex; flex-direction: column; align-items: center; justify-content: center; height: 100%; }
  canvas { width: 100%; max-width: 960px; aspect-ratio: 16 / 9; background: #111; }
  h1 { font-size: 16px; font-weight: 600; margin: 12px; }
</style>
</head>
<body>
<main>
  <canvas id="lesson" width="640" height="360" data-material-id="${material.id}"></canvas>
  <h1>${title}</h1>
</main>
<script>
  const canvas = document.getElementById('lesson');
  const ctx = canvas.getContext('2d');
  let frame = 0;
  function draw() {
    frame++;
    ctx.fillStyle = '#111';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#4f8cff';
    const x = (frame * 3) % canvas.width;
    ctx.fillRect(x, 160, 40, 40);
    requestAnimationFrame(draw);
  }
  requestAnimationFrame(draw);
</script>
</body>
</html>
`;
}

/** A player page that tries to leave for about:blank, a data: address and another host, in turn. */
export const WANDERING_PLAYER_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Wandering player</title></head>
<body>
<p id="step">starting</p>
<script>
  const targets = ['about:blank', 'data:text/html,<p>data page</p>', 'https://elsewhere.invalid/lesson'];
  let i = 0;
  function next() {
    if (i >= targets.length) return;
    const target = targets[i++];
    document.getElementById('step').textContent = target;
    try { window.location.href = target; } catch (e) {}
    setTimeout(next, 300);
  }
  setTimeout(next, 100);
</script>
</body>
</html>
`;

/**
 * Materials that go wrong for the app in the ways it must handle: a player that tries to navigate
 * away, a document whose bytes are no PDF and a thumbnail address that cannot be loaded.
 */
export function troublesomeMaterials(): SimMaterial[] {
  return [
    {
      id: 11,
      title: 'Wandering player',
      type: 'video',
      thumbnailUrl: null,
      playerHtml: WANDERING_PLAYER_HTML,
    },
    {
      id: 12,
      title: 'Broken document',
      type: 'document',
      thumbnailUrl: null,
      documentBytes: new Uint8Array(Buffer.from('<html><body>Not a PDF</body></html>', 'utf8')),
    },
    {
      id: 13,
      title: 'Missing thumbnail',
      type: 'video',
      thumbnailUrl: 'https://thumbnails.invalid/missing.png',
    },
  ];
}
