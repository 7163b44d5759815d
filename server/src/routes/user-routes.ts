import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, ServiceError } from '../http-errors';
import { sniffImageType } from '../avatars/image-type';
import { parseDisplayName } from '../input/account-input';
import { avatarUrlOf } from '../plugins/avatar-files';
import type { UserRecord } from '../stores/bookkeeping-repository';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_TOO_LARGE = '头像图片不能超过5MB';
/** Room around the picture for the multipart envelope: its boundaries and its few part headers. */
const ENVELOPE_MAX_BYTES = 64 * 1024;

/** A body declared too large for any picture within the limit is refused before a byte of it is read. */
function refuseDeclaredOversize(contentLength: string | undefined): void {
  if (contentLength !== undefined && Number(contentLength) > AVATAR_MAX_BYTES + ENVELOPE_MAX_BYTES) {
    throw new ServiceError(413, AVATAR_TOO_LARGE);
  }
}

function profileOf(user: UserRecord) {
  return { username: user.username, display_name: user.displayName, avatar_url: avatarUrlOf(user.avatarFile) };
}

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}

/** /api/user: the signed-in user's profile and avatar. */
export const userRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6, headerPairs: 20 },
  });
  app.addHook('onRequest', app.requireUser);

  const currentUser = async (userId: number): Promise<UserRecord> => {
    const user = await app.repository.findUserById(userId);
    // requireUser has just seen the user; only a deletion in between gets here.
    if (!user) throw new ServiceError(401, '登录已失效，请重新登录');
    return user;
  };

  app.get('/profile', async (request) => profileOf(await currentUser(request.userId)));

  app.put('/profile', async (request) => {
    const displayName = parseDisplayName(request.body);
    const user = await app.repository.setDisplayName(request.userId, displayName);
    if (!user) throw new ServiceError(401, '登录已失效，请重新登录');
    return profileOf(user);
  });

  app.post('/avatar', { onRequest: async (request) => refuseDeclaredOversize(request.headers['content-length']) }, async (request) => {
    if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传头像文件');
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw badRequest('请在字段 file 中上传头像文件');
      bytes = await part.toBuffer();
      // The reader may end a file at the limit and only mark it cut short instead of failing.
      if (part.file.truncated) throw new ServiceError(413, AVATAR_TOO_LARGE);
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      if (hasCode(error, 'FST_REQ_FILE_TOO_LARGE')) throw new ServiceError(413, AVATAR_TOO_LARGE);
      // A torn or malformed body from the client, not a fault of the service.
      request.log.info({ err: error }, 'unreadable avatar upload');
      throw badRequest('上传内容不完整或格式有误');
    }
    if (bytes.length === 0) throw badRequest('头像图片为空');
    const type = sniffImageType(bytes);
    if (!type) throw badRequest('头像只支持 JPEG、PNG、WebP 或 GIF 图片');
    const name = await app.avatarStore.save(bytes, type);
    const { previous } = await app.repository.replaceAvatar(request.userId, name);
    if (previous !== null && previous !== name) await app.avatarStore.remove(previous);
    return { avatar_url: avatarUrlOf(name) };
  });
};
