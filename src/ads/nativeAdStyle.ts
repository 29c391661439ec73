import type { NativeTemplateStyle } from './AdsClient';

/** Style of the native ad panel: the small template in the app's dark colours. */
export const NATIVE_AD_STYLE: NativeTemplateStyle = {
  templateType: 'small',
  mainBackgroundColor: 0xff13131c,
  cornerRadius: 8,
  callToActionTextStyle: { textColor: 0xff000000, backgroundColor: 0xffe8ff47, size: 14 },
  primaryTextStyle: { textColor: 0xffffffff, backgroundColor: 0xff13131c, size: 14 },
  secondaryTextStyle: { textColor: 0xb3ffffff, backgroundColor: 0xff13131c, size: 12 },
  tertiaryTextStyle: { textColor: 0x8affffff, backgroundColor: 0xff13131c, size: 11 },
};
