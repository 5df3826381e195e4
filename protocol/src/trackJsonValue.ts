// A value of the stored track format, where integers (bigint) and reals (number) stay apart.
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject
export interface JsonObject { [key: string]: JsonValue }
