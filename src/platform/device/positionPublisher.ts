// The one publisher of this device's position to the contractor's position document. The home publishes
// in home mode, a drive to a client in drive mode, and a drive wins while it runs: with two writers the
// document (and the client's right to read it) would flip with every position. Writes are throttled to
// one a second, since a document sustains about that and a location stream can deliver far more.
import { paths } from '../../model/paths';
import {
  doc,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
  type Firestore,
  type Unsubscribe,
  type WriteData,
} from '../firestore';
import type { LocationPort } from './location';

export const MIN_WRITE_INTERVAL_MS = 1000;

export interface DriveTarget {
  contractorId: string;
  requestId: string;
  clientId: string;
}

export interface PublisherDeps {
  db: Firestore;
  location: LocationPort;
  clock: { now(): Date; setTimeout(fn: () => void, ms: number): () => void };
  /** The debug log. */
  log: (line: string) => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

interface Drive extends DriveTarget {
  stopJobWatch: Unsubscribe;
}

export type PublisherMode = 'home' | 'drive' | null;

export class PositionPublisher {
  private home: string | null = null;
  private drive: Drive | null = null;
  private homeTurn = 0;
  private driveTurn = 0;
  private watch: { stop: (() => void) | null; live: boolean } | null = null;
  private latest: { latitude: number; longitude: number } | null = null;
  private lastWrittenKey: string | null = null;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly deps: PublisherDeps) {}

  get mode(): PublisherMode {
    if (this.drive) return 'drive';
    return this.home !== null ? 'home' : null;
  }

  /** The request being driven to, or null. */
  get driving(): string | null {
    return this.drive?.requestId ?? null;
  }

  /** Whether the device's position stream is held. */
  get streaming(): boolean {
    return this.watch !== null;
  }

  /**
   * The home's publishing: only with the location service on and (unless denied for good) the
   * permission granted. Resolves whether publishing started.
   */
  async startHome(contractorId: string): Promise<boolean> {
    const turn = ++this.homeTurn;
    const { location, log } = this.deps;
    try {
      if (!(await location.isServiceEnabled()) && !(await location.requestService())) return false;
      const permission = await location.checkPermission();
      if (permission === 'prompt' && (await location.requestPermission()) !== 'granted') return false;
    } catch (e) {
      log(`❌ Location check failed: ${errorText(e)}`);
      return false;
    }
    if (turn !== this.homeTurn) return false;
    this.home = contractorId;
    this.follow();
    return true;
  }

  stopHome(): void {
    this.homeTurn++;
    this.home = null;
    this.follow();
  }

  /** A drive's publishing, replacing any drive before it. The permission and service are asked for, and
   *  publishing starts whatever the answers. */
  async startDrive(target: DriveTarget): Promise<void> {
    const turn = ++this.driveTurn;
    const { location, log } = this.deps;
    try {
      if ((await location.checkPermission()) === 'prompt') await location.requestPermission();
    } catch (e) {
      log(`❌ Location permission check failed: ${errorText(e)}`);
    }
    try {
      if (!(await location.isServiceEnabled())) await location.requestService();
    } catch (e) {
      log(`❌ Location service check failed: ${errorText(e)}`);
    }
    if (turn !== this.driveTurn) return;
    this.endDrive();
    const { contractorId, requestId } = target;
    // The drive ends once its job is no longer an accepted job of this contractor.
    const stopJobWatch = onSnapshot(
      doc(this.deps.db, paths.job(contractorId, requestId)),
      (snap) => {
        if (!snap.exists() || snap.data()?.status !== 'accepted') this.stopDrive(requestId);
      },
      (e) => log(`❌ Drive job watch failed: ${errorText(e)}`),
    );
    this.drive = { ...target, stopJobWatch };
    this.follow();
  }

  /** Ends the drive; with a request id, only a drive to that request. */
  stopDrive(requestId?: string): void {
    if (requestId !== undefined && this.drive?.requestId !== requestId) return;
    this.driveTurn++;
    this.endDrive();
    this.follow();
  }

  /** Log Out: nothing is published any more. */
  stopAll(): void {
    this.homeTurn++;
    this.home = null;
    this.stopDrive();
  }

  private endDrive(): void {
    this.drive?.stopJobWatch();
    this.drive = null;
  }

  /** Holds the position stream while some mode is on, and writes the newest position in the mode now on. */
  private follow(): void {
    if (this.mode === null) {
      this.cancelTimer?.();
      this.cancelTimer = null;
      if (this.watch) {
        this.watch.live = false;
        this.watch.stop?.();
        this.watch = null;
      }
      return;
    }
    if (!this.watch) this.startWatch();
    this.schedule();
  }

  private startWatch(): void {
    const watch: { stop: (() => void) | null; live: boolean } = { stop: null, live: true };
    this.watch = watch;
    const { location, log } = this.deps;
    location
      .watchPosition(
        (p) => {
          if (!watch.live || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') return;
          this.latest = { latitude: p.latitude, longitude: p.longitude };
          this.schedule();
        },
        (e) => log(`❌ Position stream error: ${errorText(e)}`),
      )
      .then(
        (stop) => {
          if (watch.live) watch.stop = stop;
          else stop();
        },
        (e: unknown) => {
          log(`❌ Position stream not started: ${errorText(e)}`);
          // The next start tries again.
          if (this.watch === watch) this.watch = null;
        },
      );
  }

  private schedule(): void {
    if (!this.latest || this.mode === null || this.cancelTimer) return;
    const wait = this.lastWriteAt + MIN_WRITE_INTERVAL_MS - this.deps.clock.now().getTime();
    if (wait <= 0) this.flush();
    else
      this.cancelTimer = this.deps.clock.setTimeout(() => {
        this.cancelTimer = null;
        this.flush();
      }, wait);
  }

  private flush(): void {
    const position = this.latest;
    if (!position) return;
    const { db, clock, log } = this.deps;
    let contractorId: string;
    let data: WriteData;
    if (this.drive) {
      const { requestId, clientId } = this.drive;
      contractorId = this.drive.contractorId;
      data = { ...position, timestamp: Timestamp.fromDate(clock.now()), requestId, clientId };
    } else if (this.home !== null) {
      contractorId = this.home;
      data = { ...position, timestamp: serverTimestamp() };
    } else return;
    const key = JSON.stringify([contractorId, position, data.requestId ?? null, data.clientId ?? null]);
    if (key === this.lastWrittenKey) return;
    this.lastWrittenKey = key;
    this.lastWriteAt = clock.now().getTime();
    setDoc(doc(db, paths.location(contractorId)), data).catch((e: unknown) => {
      // The next position tries again.
      if (this.lastWrittenKey === key) this.lastWrittenKey = null;
      log(`❌ Position write failed: ${errorText(e)}`);
    });
  }
}
