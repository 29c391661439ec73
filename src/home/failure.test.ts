/*
 * Pins how a thrown value becomes stored text, and how that text later becomes the short reason on
 * a failed card. shortReason sees only the string, so the prefixes and punctuation that
 * describeFailure writes are a contract between the two. The last test runs both in sequence to
 * hold them together.
 */
import { describe, expect, it } from 'vitest';
import { CreditApiException } from '../credits/CreditApiException';
import { describeFailure, failureLogText, shortReason } from './failure';

describe('describeFailure', () => {
  it.each<[string, unknown, string]>([
    ['a credit failure gives its message unchanged', new CreditApiException('Not enough credits.', 402), 'Not enough credits.'],
    ['a missing output path', new Error('Native upscaler returned no output path.'), 'Exception: Native upscaler returned no output path.'],
    [
      'a host error carries code and message',
      Object.assign(new Error('Model download failed'), { name: 'PlatformException', code: 'MODEL_DOWNLOAD' }),
      'PlatformException(MODEL_DOWNLOAD, Model download failed)',
    ],
    ['a plain host error record', { code: 'UPSCALE_FAILED', message: null }, 'PlatformException(UPSCALE_FAILED, null)'],
    ['a thrown text', 'disk full', 'disk full'],
  ])('%s', (_name, failure, text) => {
    // A host error is recognised by its string code, not its class, so a plain object qualifies.
    // That check has to come before the general Error branch, or the MODEL_DOWNLOAD row would lose
    // its code.
    expect(describeFailure(failure)).toBe(text);
  });

  it('names the credit failure in log lines', () => {
    // Log lines keep the class name that describeFailure leaves out for credit failures.
    expect(failureLogText(new CreditApiException('Connect to the internet to verify credits.'))).toBe(
      'CreditApiException: Connect to the internet to verify credits.',
    );
    expect(failureLogText(new TypeError('bad state'))).toBe('Exception: bad state');
  });
});

describe('shortReason', () => {
  it.each([
    ['PlatformException(unsupported_size, Output 64000x48000 is too large: at most 65536 pixels per side.)', 'Too large'],
    ['PlatformException(bad_image, The file is not an image.)', 'Unreadable image'],
    ['PlatformException(out_of_space, Not enough free storage.)', 'Storage full'],
    ['PlatformException(engine_failed, The engine stopped: worker error)', 'Engine failed'],
    ['PlatformException(SOMETHING_NEW, null)', 'Engine failed'],
    ['Exception: Native upscaler returned no output path.', 'No output'],
    ['Exception: bad state', 'Failed'],
    ['Not enough credits.', 'Credit failed'],
    ['Connect to the internet to verify credits.', 'Credit failed'],
  ])('%s -> %s', (error, reason) => {
    // The code is whatever precedes the first comma, so the message has no influence;
    // SOMETHING_NEW has no entry and falls back to Engine failed. Text with none of the known
    // prefixes ends as Credit failed.
    expect(shortReason(error)).toBe(reason);
  });

  it('reads the texts describeFailure stores', () => {
    expect(shortReason(describeFailure({ code: 'unsupported_size', message: 'Output too large' }))).toBe('Too large');
    expect(shortReason(describeFailure(new CreditApiException('Not enough credits.', 402)))).toBe('Credit failed');
  });
});
