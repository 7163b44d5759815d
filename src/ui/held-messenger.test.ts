/*
 * Checks what reaches a recording target, and in what order, by comparing its whole list before
 * and after the release.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMessenger } from '../testing/recording-messenger';
import { HeldMessenger } from './held-messenger';

describe('HeldMessenger', () => {
  it('keeps the newest message until released, then passes every later one on', () => {
    const target = new RecordingMessenger();
    const held = new HeldMessenger(target);
    held.show('加载失败: 网络错误', 2000);
    held.show('加载失败: 服务器错误', 2000);
    expect(target.shown).toEqual([]);

    held.release();
    expect(target.shown).toEqual([{ text: '加载失败: 服务器错误', durationMs: 2000 }]);

    // A second release must not repeat the kept message: the list below still holds it once,
    // followed by the message that was passed straight through.
    held.release();
    held.show('已记录', 1500);
    expect(target.shown).toEqual([
      { text: '加载失败: 服务器错误', durationMs: 2000 },
      { text: '已记录', durationMs: 1500 },
    ]);
  });

  it('shows nothing at release when nothing was said', () => {
    const target = new RecordingMessenger();
    new HeldMessenger(target).release();
    expect(target.shown).toEqual([]);
  });
});
