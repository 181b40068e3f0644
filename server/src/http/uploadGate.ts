import fs from 'node:fs/promises';
import type { Settings } from '../settings.ts';
import { refuse } from './operation.ts';
import type { RateDecision, RateLimiter, RateRule } from './rateLimit.ts';

/**
 * What an upload must get past before its body is read: a place among the uploads its account
 * and its address have in flight, and room on the data disk.
 *
 * Every upload holds up to UPLOAD_MAX_MB under DATA_DIR/tmp until its request ends, so these
 * bound what one caller can have there at once. The places are counted in the rate-limit store,
 * so the workers and instances that share one count together; a place that a stopped process
 * never gave back frees itself when its window ends.
 */

export const GATE_MESSAGES = Object.freeze({
  noRoom: 'The service has no room to store this right now.',
  userBusy: 'You are already sending several files. Please wait until they are done and try again.',
  addressBusy: 'Too many files are being sent from your network at once. Please wait a moment and try again.',
});

export interface DiskSpace {
  /** Bytes this process may still write. */
  readonly free: number;
  readonly total: number;
}

/** Reads the space of the disk that holds a folder; the tests give their own. */
export type DiskSpaceReader = (folder: string) => Promise<DiskSpace>;

export const readDiskSpace: DiskSpaceReader = async (folder) => {
  const stats = await fs.statfs(folder);
  return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize };
};

export interface Uploader {
  /** As limits count it (addressKey). */
  readonly ip: string;
  readonly userId: number | null;
}

interface Held {
  readonly rule: RateRule;
  readonly key: string;
  readonly at: number;
}

export class UploadGate {
  private readonly perUser: RateRule;
  private readonly perAddress: RateRule;

  constructor(
    private readonly limiter: RateLimiter,
    private readonly settings: Settings,
    private readonly diskSpace: DiskSpaceReader = readDiskSpace,
  ) {
    // No upload outlives its request, and the request timeout ends the body: a place is held
    // for that and as long again for the work on the file, at most.
    const windowMs = 2 * settings.requestTimeoutMs;
    this.perUser = { name: 'uploads_in_flight_user', max: settings.uploadsPerUser, windowMs };
    this.perAddress = { name: 'uploads_in_flight_address', max: settings.uploadsPerAddress, windowMs };
  }

  /**
   * Takes the upload's places and checks the room for `bodyBytes` (what the body declares, or
   * the most it may carry); refuses by throwing. The places go back with `leave` of the pass.
   */
  async enter(uploader: Uploader, bodyBytes: number): Promise<UploadPass> {
    const pass = new UploadPass(this.limiter);
    try {
      if (uploader.userId !== null) {
        await pass.take(this.perUser, String(uploader.userId), GATE_MESSAGES.userBusy);
      }
      await pass.take(this.perAddress, uploader.ip, GATE_MESSAGES.addressBusy);
      await this.checkRoom(bodyBytes);
    } catch (error) {
      await pass.leave();
      throw error;
    }
    return pass;
  }

  private async checkRoom(bodyBytes: number): Promise<void> {
    const { free, total } = await this.diskSpace(this.settings.dataDir);
    const floor = Math.min(
      this.settings.uploadMinFreeBytes,
      (total * this.settings.uploadMinFreePercent) / 100,
    );
    if (free - bodyBytes < floor) refuse(GATE_MESSAGES.noRoom);
  }
}

export class UploadPass {
  private readonly held: Held[] = [];

  constructor(private readonly limiter: RateLimiter) {}

  async take(rule: RateRule, key: string, refusal: string): Promise<void> {
    const decision: RateDecision = await this.limiter.hit(rule, key);
    if (!decision.allowed) refuse(refusal);
    this.held.push({ rule, key, at: decision.at });
  }

  async leave(): Promise<void> {
    for (const { rule, key, at } of this.held.splice(0)) await this.limiter.giveBack(rule, key, at);
  }
}
