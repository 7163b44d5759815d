/** Short description of anything thrown, for messages such as "加载失败: …". */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
