// A customer's profile picture, uploaded as multipart form data.
import type { FastifyPluginAsync } from 'fastify';
import type { FastifyMultipartOptions } from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ApiDeps } from './deps.ts';
import { fail } from '../../http_auth.ts';
import { Msg } from '../../messages.ts';

/** How @fastify/multipart is set up for the upload (it is registered by the API's index). */
export function uploadOptions(uploadLimitBytes: number): FastifyMultipartOptions {
  return { limits: { fileSize: uploadLimitBytes, files: 1, fields: 10, parts: 20, fieldSize: 1024, headerPairs: 100 } };
}

/** What the first bytes say the file is; the declared type is not trusted. */
function imageType(buf: Buffer): string | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (buf.length >= 6 && ['GIF87a', 'GIF89a'].includes(buf.toString('latin1', 0, 6))) return 'image/gif';
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  return null;
}

/** Writes the whole file or leaves none: a write that fails half way (a full disk) removes what it made. */
export async function saveFile(path: string, data: Buffer, write: typeof writeFile = writeFile): Promise<void> {
  try {
    await write(path, data, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Not ours to remove when it was there before (wx refused it).
    if ((err as { code?: string }).code !== 'EEXIST') await rm(path, { force: true });
    throw err;
  }
}

export const profileImageRoutes: FastifyPluginAsync<
  Pick<ApiDeps, 'store' | 'uploadLog' | 'uploadsDir' | 'log'>
> = async (app, { store, uploadLog, uploadsDir, log }) => {
  app.post('/customer/profile/image', async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 415, Msg.unsupportedType);
    let data: Buffer | undefined;
    uploadLog.begin();
    try {
      for await (const part of request.parts()) {
        uploadLog.add({
          fieldname: part.fieldname,
          filename: part.type === 'file' ? part.filename : null,
          mimetype: part.mimetype,
        });
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'image' || data) {
          part.file.resume();
          continue;
        }
        data = await part.toBuffer();
      }
    } catch (err) {
      // Everything thrown here comes from reading the client's body.
      const code = (err as { code?: string }).code;
      if (code === 'ECONNRESET' || request.raw.socket.destroyed) {
        log(`Upload aborted by the client (customer ${request.user!.id})`);
        return reply;
      }
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, Msg.tooLarge);
      if ((err as { statusCode?: number }).statusCode === 413) return fail(reply, 413, Msg.badUpload);
      return fail(reply, 400, Msg.badUpload);
    }
    if (!data || data.length === 0) return fail(reply, 400, Msg.noImage);
    const type = imageType(data);
    if (!type) return fail(reply, 415, Msg.notImage);
    // The stored name is ours alone; nothing of the client's file name is used.
    const name = randomBytes(16).toString('hex') + '.jpg';
    try {
      await saveFile(join(uploadsDir, name), data);
    } catch (err) {
      log(`Upload not stored (customer ${request.user!.id}): ${(err as { code?: string }).code ?? String(err)}`);
      return fail(reply, 507, Msg.storageFull);
    }
    await store.addUpload(name, request.user!.id, type);
    const imageUrl = `/uploads/${name}`;
    await store.setProfileImage(request.user!.id, imageUrl);
    return { imageUrl };
  });
};
