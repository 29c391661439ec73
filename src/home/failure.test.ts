import { describe, expect, it } from 'vitest';
import { CreditApiException } from '../credits/CreditApiException';
import { describeFailure, failureLogText } from './failure';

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
    expect(describeFailure(failure)).toBe(text);
  });

  it('names the credit failure in log lines', () => {
    expect(failureLogText(new CreditApiException('Connect to the internet to verify credits.'))).toBe(
      'CreditApiException: Connect to the internet to verify credits.',
    );
    expect(failureLogText(new TypeError('bad state'))).toBe('Exception: bad state');
  });
});
