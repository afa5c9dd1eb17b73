/** Groups a device ID in threes while it is typed. */
export class StringSeprate {
  static stringSeparate(text: string): string {
    if (text.length === 0) return '';
    if (text.length <= 3) return text;
    const chars = Array.from(text.replace(/ /g, ''));
    let out = '';
    chars.forEach((c, i) => {
      out += c;
      if ((i + 1) % 3 === 0 && i !== chars.length - 1) out += ' ';
    });
    return out;
  }
}
