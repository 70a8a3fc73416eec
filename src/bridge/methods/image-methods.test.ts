/*
 * Drives the image bridge calls through a bridge kit and checks the answer to the page, the
 * toasts, the loading overlay, the uploads and the gallery directory. Real JPEG files are built
 * once at the edge of the upload limit, and a local HTTP server hands out one small PNG. A test
 * starts a kit, queues the user's answers (sheet row, explanation, permission, picked file) and
 * then makes the call, so the queues must be filled first. The kit is shared through a module
 * variable and cleaned up after each test.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeBridgeKit, type BridgeKit, type BridgeKitOptions } from '../../../test/support/bridge-kit.ts';

/**
 * Equal to MAX_UPLOAD_BYTES in image-select.ts but written out here, so a change of the limit
 * there has to be repeated. The limit is inclusive: MIB2 bytes pass untouched, MIB2 + 1 are
 * compressed.
 */
const MIB2 = 2_097_152;
let fixtures: string;
let server: Server;
let origin: string;
let png: Buffer;

/** A real JPEG of `width` x `height`, padded with comment segments to exactly `size` bytes. */
async function jpegOfSize(width: number, height: number, size: number): Promise<Buffer> {
  const image = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const segments: Buffer[] = [];
  let missing = size - image.length;
  // A segment needs at least its marker and its length field, four bytes, so a smaller gap cannot
  // be filled.
  if (missing < 4) throw new Error('image too large to pad');
  while (missing > 0) {
    // A comment segment: FF FE, a two-byte length (counting itself), then the comment bytes.
    const total = Math.min(missing, 65_537);
    // A rest of one to three bytes could not hold another segment, so this one gives up four
    // bytes. With 65,539 missing, a full segment would leave 2; taking 65,533 leaves 6, which the
    // next round fills.
    const length = missing - total > 0 && missing - total < 4 ? total - 4 : total;
    const segment = Buffer.alloc(length, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    // The length field counts itself but not the marker. The largest segment, 65,537 bytes,
    // therefore writes 65,535, the highest value two bytes can hold.
    segment.writeUInt16BE(length - 2, 2);
    segments.push(segment);
    missing -= length;
  }
  // The first two bytes are the JPEG start marker and must stay in front; the comments go between
  // it and the rest of the image.
  const out = Buffer.concat([image.subarray(0, 2), ...segments, image.subarray(2)]);
  if (out.length !== size) throw new Error(`padded to ${out.length}, not ${size}`);
  return out;
}

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'harbo-images-'));
  await writeFile(join(fixtures, 'exact.jpg'), await jpegOfSize(2400, 1600, MIB2));
  await writeFile(join(fixtures, 'over.jpg'), await jpegOfSize(2400, 1600, MIB2 + 1));
  // Over the limit on purpose: a file within it is uploaded without its content being looked at,
  // so only a larger one reaches the compressor.
  await writeFile(join(fixtures, 'not-an-image.png'), Buffer.alloc(MIB2 + 10, 7));
  png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#ff0000' } }).png().toBuffer();
  server = createServer((req, res) => {
    if (req.url === '/red.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // origin is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(fixtures, { recursive: true, force: true });
});

let kit: BridgeKit;
/**
 * Replaces the shared kit. The cleanup after each test reaches only the latest one, so a test that
 * starts twice must clean up the first itself.
 */
async function start(options: BridgeKitOptions = {}): Promise<BridgeKit> {
  kit = await makeBridgeKit(options);
  return kit;
}
afterEach(() => kit.cleanup());

async function galleryFiles(): Promise<string[]> {
  // A directory that cannot be read, for example because nothing was saved yet, counts as empty.
  return readdir(kit.gallery.directory).catch(() => []);
}

describe('selectImage', () => {
  it('uploads a 2,097,152-byte photo as it is', async () => {
    await start();
    // The row is an index into the source list of image-select.ts: 0 is the camera, 1 the gallery.
    kit.ui.sheetAnswers.push(1);
    kit.presenter.answer(true); // the storage permission
    kit.ui.confirmAnswers.push(true); // the explanation
    kit.chooser.add(join(fixtures, 'exact.jpg'));
    expect(await kit.call('selectImage')).toEqual({ result: 'https://cdn.example/x.jpg' });
    expect(kit.ui.sheets).toEqual([['相机', '相册']]);
    expect(kit.ui.confirmations).toEqual([{ title: '权限说明', text: '为了上传图片,本操作需要访问您的相册', cancelText: '取消', confirmText: '确认' }]);
    expect(kit.uploader.uploaded).toEqual([join(fixtures, 'exact.jpg')]);
    expect(kit.ui.loading).toEqual(['show:上传中,请稍后...', 'close']);
  });

  it('compresses a photo one byte larger into a JPEG within 1920 x 1080 before uploading', async () => {
    await start();
    kit.ui.sheetAnswers.push(0);
    kit.ui.confirmAnswers.push(true); // the camera explanation; the picker asks the system itself
    kit.chooser.add(join(fixtures, 'over.jpg'));
    expect(await kit.call('selectImage')).toEqual({ result: 'https://cdn.example/x.jpg' });
    const uploaded = kit.uploader.uploaded[0]!;
    expect(uploaded).toBe(join(await kit.fileSystem.documentsDirectory(), 'tmp.jpg'));
    const meta = await sharp(uploaded).metadata();
    // 2400 x 1600 must shrink by 0.8 to fit the width and by 0.675 to fit the height. The smaller
    // factor wins and keeps the proportions: 1620 x 1080.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1620, 1080]);
    expect((await stat(uploaded)).size).toBeLessThan(MIB2);
    expect(kit.ui.confirmations.map((c) => c.text)).toEqual(['为了上传图片,本操作需要访问您的摄像头']);
  });

  it('answers {"result": ""} when the upload fails or breaks, and always closes the loading overlay', async () => {
    await start({ upload: async () => ({ success: false }) });
    kit.ui.sheetAnswers.push(0, 0);
    kit.ui.confirmAnswers.push(true, true);
    kit.chooser.add(join(fixtures, 'exact.jpg'), join(fixtures, 'exact.jpg'));
    expect(await kit.call('selectImage')).toEqual({ result: '' });
    await kit.cleanup();
    // The first kit's upload resolves with a failure, this one rejects; the page must not see a
    // difference.
    await start({ upload: async () => Promise.reject(new Error('socket hang up')) });
    kit.ui.sheetAnswers.push(0);
    kit.ui.confirmAnswers.push(true);
    kit.chooser.add(join(fixtures, 'exact.jpg'));
    expect(await kit.call('selectImage')).toEqual({ result: '' });
    expect(kit.ui.loading).toEqual(['show:上传中,请稍后...', 'close']);
  });

  it.each([
    ['the sheet is closed', [undefined], [], []],
    ['the explanation is declined', [1], [false], []],
    ['the storage permission is refused', [1], [true], [false]],
    ['nothing is picked', [0], [true], []],
  ])('answers null without uploading when %s', async (_case, sheet, confirms, permissionAnswers) => {
    // Level 30 is below 33, so a refused storage permission ends the pick without a second
    // question about photos.
    await start({ androidApiLevel: 30 });
    kit.ui.sheetAnswers.push(...sheet);
    kit.ui.confirmAnswers.push(...confirms);
    kit.presenter.answer(...permissionAnswers);
    expect(await kit.call('selectImage')).toBeNull();
    expect(kit.uploader.uploaded).toEqual([]);
    // The overlay opens only once there is a path to upload, so none of these cases may show it.
    expect(kit.ui.loading).toEqual([]);
  });

  it('asks for photos after storage is refused on Android 13 and later', async () => {
    await start({ androidApiLevel: 33 });
    kit.ui.sheetAnswers.push(1);
    kit.ui.confirmAnswers.push(true);
    // The first answer refuses storage, the second grants photos; the latter decides.
    kit.presenter.answer(false, true);
    kit.chooser.add(join(fixtures, 'exact.jpg'));
    expect(await kit.call('selectImage')).toEqual({ result: 'https://cdn.example/x.jpg' });
    expect(kit.presenter.asked.map((q) => q.text)).toEqual(['允许“Harbo”访问您的存储?', '允许“Harbo”访问您的照片?']);
  });

  it('toasts "选择图片失败" when a large file is no image', async () => {
    await start();
    kit.ui.sheetAnswers.push(0);
    kit.ui.confirmAnswers.push(true);
    kit.chooser.add(join(fixtures, 'not-an-image.png'));
    // The failed compression is caught inside ImageSelect, which toasts and reports no path, so
    // the page gets null and not {"result": ""}.
    expect(await kit.call('selectImage')).toBeNull();
    expect(kit.ui.toasts).toEqual(['选择图片失败']);
    expect(kit.uploader.uploaded).toEqual([]);
  });
});

describe('saveLocalImage', () => {
  it('saves a Base64 image into the gallery and toasts success', async () => {
    await start();
    kit.presenter.answer(true);
    expect(await kit.call('saveLocalImage', { img: png.toString('base64') })).toBeNull();
    expect(kit.ui.toasts).toEqual(['保存图片成功']);
    const files = await galleryFiles();
    expect(files).toHaveLength(1);
    // The gallery file must hold the decoded bytes unchanged.
    expect(await readFile(join(kit.gallery.directory, files[0]!))).toEqual(png);
  });

  // The table is built while tests are collected, before beforeAll has filled the PNG buffer. The
  // word PNG therefore stands in the row and is swapped for the real Base64 text inside the test.
  it.each([
    ['the permission is refused', false, 'PNG', '获取权限失败'],
    ['the text is not Base64', true, 'not base64 at all!', '保存图片失败'],
    ['the bytes are no image', true, Buffer.from('hello').toString('base64'), '保存图片失败'],
  ])('toasts when %s', async (_case, allowed, img, toast) => {
    await start();
    kit.presenter.answer(allowed);
    expect(await kit.call('saveLocalImage', { img: img === 'PNG' ? png.toString('base64') : img })).toBeNull();
    expect(kit.ui.toasts).toEqual([toast]);
    expect(await galleryFiles()).toEqual([]);
  });
});

describe('saveImage', () => {
  it('downloads an http image into the gallery after answering', async () => {
    await start();
    kit.presenter.answer(true);
    // Taken before the call, because the download goes on by itself after the answer and its toast
    // could otherwise be missed.
    const toast = kit.ui.nextToast();
    expect(await kit.call('saveImage', [`${origin}/red.png`])).toBeNull();
    expect(await toast).toBe('保存图片成功');
    expect(await galleryFiles()).toHaveLength(1);
  });

  // The first three parse as URLs with another protocol; the last has no scheme, so parsing it
  // throws.
  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['data:image/png;base64,AAAA'],
    ['/relative/path.png'],
  ])('refuses to fetch %s', async (url) => {
    const fetched: string[] = [];
    // The fetcher would deliver a valid image, so a URL slipping through would show both in the
    // list and as a success toast.
    await start({ bytesFetcher: { fetchBytes: async (u) => (fetched.push(u), new Uint8Array(png)) } });
    kit.presenter.answer(true);
    const toast = kit.ui.nextToast();
    await kit.call('saveImage', [url]);
    expect(await toast).toBe('保存图片失败');
    expect(fetched).toEqual([]);
    expect(kit.console.lines.some((line) => line.startsWith('saveImage: refused to fetch'))).toBe(true);
  });

  it('toasts failure for a missing image, and the permission failure without downloading', async () => {
    await start();
    kit.presenter.answer(true);
    const toast = kit.ui.nextToast();
    await kit.call('saveImage', [`${origin}/missing.png`]);
    expect(await toast).toBe('保存图片失败');
    await kit.cleanup();
    await start();
    kit.presenter.answer(false);
    await kit.call('saveImage', [`${origin}/red.png`]);
    // No waiting is needed here: the permission toast is shown before the call answers, unlike
    // those of the download.
    expect(kit.ui.toasts).toEqual(['获取权限失败']);
    expect(await galleryFiles()).toEqual([]);
  });
});
