/**
 * The devnet node's fixture: named accounts, collections with their attributes, tokens with their
 * attributes and holders. Stored as JSON; ids and balances are JSON integers or decimal texts (a
 * text for anything beyond 2^53). Attribute values may hold `${name}` placeholders, filled from the
 * fixture's "variables" or from the values given when the node starts (an IPFS port, a content id);
 * "{id}" is left alone, the app fills it.
 *
 * {
 *   "variables": { "ipfsPort": "8080" },
 *   "accounts": { "alice": "efR…" },
 *   "collections": [
 *     { "id": 2000, "attributes": { "name": "Dragons", "uri": "http://localhost:${ipfsPort}/ipfs/bafy…/{id}.json" },
 *       "tokens": [ { "id": 1, "attributes": { "name": "Red" }, "holders": { "alice": 1 } } ] }
 *   ]
 * }
 */
import { readFile } from "node:fs/promises";
import { errorText } from "../../src/common/error_text.ts";
import { fromHex } from "./hashing.ts";
import { MultiTokensState } from "./multitokens.ts";
import { ss58Decode } from "./ss58.ts";

/** An id or a balance: a JSON integer, or a decimal text. */
export type FixtureNumber = number | string;

export interface FixtureToken {
  id: FixtureNumber;
  attributes?: Record<string, string>;
  /** Holder (an account name, an SS58 address, or "0x" and 64 hex digits) → balance. */
  holders?: Record<string, FixtureNumber>;
}

export interface FixtureCollection {
  id: FixtureNumber;
  attributes?: Record<string, string>;
  tokens?: FixtureToken[];
}

export interface ChainFixture {
  /** Default values of the `${name}` placeholders. */
  variables?: Record<string, string>;
  /** Account name → SS58 address or "0x" and 64 hex digits. */
  accounts?: Record<string, string>;
  collections: FixtureCollection[];
}

const U128_MAX = (1n << 128n) - 1n;

/** Reads an id or balance of the fixture as a u128. Throws a RangeError naming `field`. */
export function fixtureNumber(value: unknown, field: string): bigint {
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${field}: ${value} is not an exact integer; write it as a decimal text`);
    value = String(value);
  }
  if (typeof value !== "string" || !/^\d+$/.test(value))
    throw new RangeError(`${field}: expected an unsigned integer, got ${JSON.stringify(value)}`);
  const parsed = BigInt(value);
  if (parsed > U128_MAX) throw new RangeError(`${field}: ${value} does not fit in a u128`);
  return parsed;
}

/**
 * The 32-byte account id of a holder: an SS58 address (its checksum checked) or "0x" and 64 hex
 * digits. Throws a RangeError for anything else.
 */
export function accountIdOf(holder: string): Uint8Array {
  const text = holder.trim();
  if (/^0x[0-9a-fA-F]{64}$/.test(text)) return fromHex(text);
  return ss58Decode(text).accountId;
}

function substitute(text: string, variables: Readonly<Partial<Record<string, string>>>, field: string): string {
  return text.replace(/\$\{([A-Za-z0-9_]+)\}/g, (_match, name: string) => {
    const value = variables[name];
    if (value === undefined) throw new RangeError(`${field}: no value for the placeholder \${${name}}`);
    return value;
  });
}

function checkTextMap(value: unknown, field: string): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError(`${field} must be an object`);
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== "string") throw new TypeError(`${field}.${key} must be a text`);
  }
  return value as Record<string, string>;
}

function checkList(value: unknown, field: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${field} must be a list`);
  return value;
}

function asObject(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError(`${field} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * Builds the pallet storage of a fixture. `variables` override the fixture's own. Throws a
 * TypeError or RangeError naming the first field that is wrong (an unknown account, a bad
 * checksum, a placeholder without value, an id that is not a u128).
 */
export function buildFixtureState(fixture: ChainFixture, variables: Record<string, string> = {}): MultiTokensState {
  const root = asObject(fixture, "fixture");
  const values = { ...checkTextMap(root["variables"], "variables"), ...variables };
  const accounts = new Map<string, Uint8Array>();
  for (const [name, holder] of Object.entries(checkTextMap(root["accounts"], "accounts"))) {
    try {
      accounts.set(name, accountIdOf(holder));
    } catch (error) {
      throw new RangeError(`accounts.${name}: ${errorText(error)}`);
    }
  }
  const state = new MultiTokensState();
  checkList(root["collections"], "collections").forEach((entry, c) => {
    const collection = asObject(entry, `collections[${c}]`);
    const collectionId = fixtureNumber(collection["id"], `collections[${c}].id`);
    for (const [name, value] of Object.entries(checkTextMap(collection["attributes"], `collections[${c}].attributes`))) {
      state.setAttribute(collectionId, null, name, substitute(value, values, `collections[${c}].attributes.${name}`));
    }
    checkList(collection["tokens"], `collections[${c}].tokens`).forEach((item, t) => {
      const field = `collections[${c}].tokens[${t}]`;
      const token = asObject(item, field);
      const tokenId = fixtureNumber(token["id"], `${field}.id`);
      for (const [name, value] of Object.entries(checkTextMap(token["attributes"], `${field}.attributes`))) {
        state.setAttribute(collectionId, tokenId, name, substitute(value, values, `${field}.attributes.${name}`));
      }
      const holders = token["holders"] === undefined ? {} : asObject(token["holders"], `${field}.holders`);
      for (const [holder, balance] of Object.entries(holders)) {
        let accountId = accounts.get(holder);
        if (accountId === undefined) {
          try {
            accountId = accountIdOf(holder);
          } catch (error) {
            throw new RangeError(`${field}.holders: "${holder}" is neither a named account nor an address (${errorText(error)})`);
          }
        }
        state.setTokenAccount(collectionId, tokenId, accountId, fixtureNumber(balance, `${field}.holders.${holder}`));
      }
    });
  });
  return state;
}

/** Reads a fixture file (JSON). Its content is checked when the state is built. */
export async function readFixtureFile(path: string): Promise<ChainFixture> {
  return JSON.parse(await readFile(path, "utf8")) as ChainFixture;
}
