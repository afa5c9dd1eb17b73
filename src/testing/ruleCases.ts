// Inputs for the rules the module and the service share, each with whether the rule takes it. The
// module's tests run the rule over them and the service's tests send them, so both sides are held
// to one table.

const phone = (prefix: string) => prefix + '12345678'.slice(0, 11 - prefix.length);

/** Phone numbers: every edge of every accepted range, the prefixes just outside, and near misses. */
export const PHONE_CASES: readonly (readonly [text: string, ok: boolean])[] = [
  ...(
    [
      ['129', false],
      ['130', true],
      ['139', true],
      ['144', false],
      ['145', true],
      ['146', false],
      ['147', true],
      ['148', false],
      ['149', false],
      ['150', true],
      ['153', true],
      ['154', false],
      ['155', true],
      ['159', true],
      ['160', false],
      ['165', false],
      ['166', true],
      ['167', false],
      ['169', false],
      ['170', true],
      ['178', true],
      ['179', false],
      ['180', true],
      ['189', true],
      ['190', false],
      ['197', false],
      ['198', true],
      ['199', true],
      ['100', false],
      ['110', false],
      ['120', false],
      ['200', false],
      ['000', false],
    ] as const
  ).map(([prefix, ok]) => [phone(prefix), ok] as const),
  ['', false],
  ['1380013800', false],
  ['138001380001', false],
  ['138 0013 8000', false],
  [' 13800138000', false],
  ['13800138000 ', false],
  ['13800138000\n', false],
  ['+8613800138000', false],
  ['8613800138000', false],
  ['138-0013-8000', false],
  ['１３８００１３８０００', false],
  ['1380013800a', false],
  ['١٣٨٠٠١٣٨٠٠٠', false],
];

/** Device IDs that the cloud keeps: nine digits, nothing else. */
export const CLOUD_DEVICE_ID_CASES: readonly (readonly [text: string, ok: boolean])[] = [
  ['123456789', true],
  ['000000000', true],
  ['12345678', false],
  ['1234567890', false],
  ['12345678a', false],
  ['123 45678', false],
  [' 12345678', false],
  ['123456789\n', false],
  ['１２３４５６７８９', false],
  ['١٢٣٤٥٦٧٨٩', false],
  ['', false],
];
