/**
 * Facilities this browser cannot give. Start-up builds each facility once; one whose feature is
 * missing is replaced by a stand-in built here, whose every operation fails with the reason, so the
 * app still starts and each feature that needs the facility says so where it is used. A facility
 * built with part of its feature missing is marked the same way. `unavailableReason` tells either
 * apart from a facility that works, for the screens that must explain.
 */
import type { FileStore } from "./files.ts";
import { ImageCodecError, type ImageCodec } from "./image_codec.ts";
import type { VaultWorkerRunner } from "./vault_worker_runner.ts";

/** What every operation of a stand-in throws; the message says what the browser lacks. */
export class FacilityUnavailableError extends Error {
  override readonly name = "FacilityUnavailableError";
}

const reasons = new WeakMap<object, string>();

/**
 * Notes that `facility` lacks part or all of what it needs, and why; answers the facility.
 * @example markUnavailable(codec, "OffscreenCanvas is not available in this browser")
 */
export function markUnavailable<T extends object>(facility: T, reason: string): T {
  reasons.set(facility, reason);
  return facility;
}

/**
 * Why `facility` cannot do its work in this browser, or null when it can.
 * @example unavailableReason(platform.files) // "Origin Private File System is not available in this browser"
 */
export function unavailableReason(facility: object): string | null {
  return reasons.get(facility) ?? null;
}

const refuse = (reason: string) => () => Promise.reject(new FacilityUnavailableError(reason));

/** A documents directory that holds nothing: every read and write rejects with the reason. */
export function unavailableFileStore(reason: string, root = "/documents"): FileStore {
  return markUnavailable(
    {
      root,
      readBytes: refuse(reason),
      readText: refuse(reason),
      writeAtomic: refuse(reason),
      withFileLock: refuse(reason),
      remove: refuse(reason),
      exists: refuse(reason),
      list: refuse(reason),
      size: refuse(reason),
      requestPersistence: refuse(reason),
    },
    reason,
  );
}

/** An image codec that decodes nothing: both operations reject with an ImageCodecError giving the reason. */
export function unavailableImageCodec(reason: string): ImageCodec {
  const refuseImage = () => Promise.reject(new ImageCodecError(reason));
  return markUnavailable({ resizeToPng: refuseImage, decodedSize: refuseImage }, reason);
}

/** A vault-worker runner that starts no worker: every request rejects with the reason. */
export function unavailableVaultWorker(reason: string): VaultWorkerRunner {
  return markUnavailable({ run: refuse(reason) }, reason);
}
