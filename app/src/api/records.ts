/**
 * Server records stay plain JSON objects and are read key by key where they are used. Every reader
 * treats a missing key, a null and a value of the wrong type alike: it yields the default.
 */

import { isObject, type Json, type JsonObject } from '@/json';

export { isObject, type Json, type JsonObject } from '@/json';

/** A record to read from; absent records read as empty, so readers can be chained. */
type Rec = JsonObject | null | undefined;

function get(rec: Rec, key: string): Json | undefined {
  return rec != null && Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/** The caller's default when one was passed, even `undefined`; else the reader's own. */
const orDefault = (def: [unknown?], fallback: unknown): unknown =>
  def.length > 0 ? def[0] : fallback;

/** A string; the empty string unless another default is given. */
export function str(rec: Rec, key: string): string;
export function str<D>(rec: Rec, key: string, def: D): string | D;
export function str(rec: Rec, key: string, ...def: [unknown?]): unknown {
  const v = get(rec, key);
  return typeof v === 'string' ? v : orDefault(def, '');
}

/** Any JSON number, integer or real; 0 unless another default is given. */
export function num(rec: Rec, key: string): number;
export function num<D>(rec: Rec, key: string, def: D): number | D;
export function num(rec: Rec, key: string, ...def: [unknown?]): unknown {
  const v = get(rec, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : orDefault(def, 0);
}

/** A JSON integer; a real number reads as the default (0 unless another is given). */
export function int(rec: Rec, key: string): number;
export function int<D>(rec: Rec, key: string, def: D): number | D;
export function int(rec: Rec, key: string, ...def: [unknown?]): unknown {
  const v = get(rec, key);
  return typeof v === 'number' && Number.isInteger(v) ? v : orDefault(def, 0);
}

/** A boolean; false unless another default is given. */
export function bool(rec: Rec, key: string): boolean;
export function bool<D>(rec: Rec, key: string, def: D): boolean | D;
export function bool(rec: Rec, key: string, ...def: [unknown?]): unknown {
  const v = get(rec, key);
  return typeof v === 'boolean' ? v : orDefault(def, false);
}

/** A nested object; an empty object unless another default (such as null) is given. */
export function obj(rec: Rec, key: string): JsonObject;
export function obj<D>(rec: Rec, key: string, def: D): JsonObject | D;
export function obj(rec: Rec, key: string, ...def: [unknown?]): unknown {
  const v = get(rec, key);
  return isObject(v) ? v : orDefault(def, {});
}

/** A list of any JSON values; an empty list when missing. */
export function list(rec: Rec, key: string): Json[] {
  const v = get(rec, key);
  return Array.isArray(v) ? v : [];
}

/** The objects of a list such as "members" or "places"; other elements are skipped. */
export function objList(rec: Rec, key: string): JsonObject[] {
  return list(rec, key).filter(isObject);
}
