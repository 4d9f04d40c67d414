/*
 * Checks the naming chain a recording passes through: its type picks the suffix, the suffix later
 * picks the content type to send, and the file name must survive in the location in between. The
 * last test saves, reads and releases through the local file readers directly.
 */
import { describe, expect, it } from 'vitest';
import { audioTypeForLocation, suffixForAudioType } from './index';
import {
  createMemoryLocalFileReader,
  createWebLocalFileReader,
  fileNameOfLocation as fileNameOf,
} from '../local-file';

describe('recording files', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['', 'm4a'],
  ])('the type %s is saved as .%s', (type, suffix) => {
    expect(suffixForAudioType(type)).toBe(suffix);
  });

  // The last two rows have an unlisted suffix and none at all; both fall back to audio/mp4.
  it.each([
    ['file:///cache/rec.m4a', 'audio/m4a'],
    ['blob:http://x/abc/voice-1.webm', 'audio/webm'],
    ['memory://media/1/voice-2.ogg', 'audio/ogg'],
    ['file:///cache/rec.caf', 'audio/mp4'],
    ['file:///cache/rec', 'audio/mp4'],
  ])('%s is sent as %s', (uri, type) => {
    expect(audioTypeForLocation(uri)).toBe(type);
  });

  it('keeps the file name as the last path segment', async () => {
    const memory = createMemoryLocalFileReader();
    const uri = memory.save(new Blob(['x']), 'voice-1.webm');
    expect(fileNameOf(uri)).toBe('voice-1.webm');
    expect(await (await memory.read(uri)).text()).toBe('x');
    memory.release(uri);
    expect(memory.files.has(uri)).toBe(false);
    const web = createWebLocalFileReader();
    const webUri = web.save(new Blob(['y'], { type: 'image/jpeg' }), 'photo-1.jpg');
    expect(fileNameOf(webUri)).toBe('photo-1.jpg');
    expect(web.displayUri(webUri)).toMatch(/^blob:/);
    // The saved location is the object URL plus "/photo-1.jpg"; the display address must be the
    // bare object URL, since the browser knows only that one.
    expect(web.displayUri(webUri).endsWith('photo-1.jpg')).toBe(false);
    expect(await (await web.read(webUri)).text()).toBe('y');
  });
});
