/**
 * Small enumerations are string unions at run time, so they cross the bridge and the database as
 * plain text, while log lines print them as `TypeName.member` (for example `PhotoStorageStatus.synced`).
 */
export type EnumOf<M extends readonly string[]> = M[number];

export type EnumObject<M extends readonly string[]> = { readonly [K in M[number]]: K } & {
  /** The type's name as log lines print it. */
  readonly typeName: string;
  /** Every member in declaration order. */
  readonly values: readonly M[number][];
  /** `TypeName.member`. */
  text(value: M[number]): string;
  /** True when the value is a member. */
  is(value: unknown): value is M[number];
};

export function defineEnum<const M extends readonly string[]>(typeName: string, members: M): EnumObject<M> {
  const obj: Record<string, unknown> = {};
  for (const m of members) obj[m] = m;
  obj.typeName = typeName;
  obj.values = members;
  obj.text = (value: string) => `${typeName}.${value}`;
  obj.is = (value: unknown) => typeof value === 'string' && (members as readonly string[]).includes(value);
  return Object.freeze(obj) as EnumObject<M>;
}
