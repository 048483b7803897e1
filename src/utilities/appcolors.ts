/** ARGB 0xAARRGGBB to a CSS/React Native colour string (#RRGGBBAA). */
export function argb(value: number): string {
  // `>>> 0` turns a negative 32-bit value into its unsigned form, and the padding keeps the
  // leading zeros of a low alpha.
  const hex = (value >>> 0).toString(16).padStart(8, '0');
  // Alpha moves from the front to the end: 0x4aa8aaaa becomes "#a8aaaa4a".
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/** The app's colour table. */
export class AppColors {
  static readonly appTheme = argb(0xff006cf9);
  static readonly appThemeSecondary = argb(0xff006cf9);
  static readonly homeShadow = argb(0x4aa8aaaa);
  static readonly textRed = argb(0xffff3524);
  static readonly textGrey = argb(0xff818181);
  static readonly textBlack = argb(0xff242424);
  static readonly appGreen = argb(0xff64d021);
  static readonly appRed = argb(0xffe50618);
  static readonly appBlue = argb(0xff27a7e0);
  static readonly appLinegrey = argb(0xffcbcbcb);
  static readonly riskColor = argb(0xffffd6da);
}
