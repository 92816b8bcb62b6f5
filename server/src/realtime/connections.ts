/**
 * Who holds which realtime connection, across every server process, so a user's connections can
 * be counted and a driver found connected without asking the other processes: each process writes
 * its own, and a process that stops beating has its connections left out of every answer.
 */
export interface ConnectionRegistry {
  /**
   * Counts the connection in unless the user already holds `max` on live processes; true when it
   * now counts. One step, so connections opened together cannot all slip under the bound.
   */
  admit(userId: string, connectionId: string, max: number): Promise<boolean>;
  /** The connection closed (or never opened after all). Never fails: a miss is retried later. */
  release(userId: string, connectionId: string): void;
  /** Whether the user holds a connection on a live process. */
  isConnected(userId: string): Promise<boolean>;
  close(): Promise<void>;
}

/** One process: its own memory is the whole truth. */
export class MemoryConnectionRegistry implements ConnectionRegistry {
  private readonly byUser = new Map<string, Set<string>>();

  async admit(userId: string, connectionId: string, max: number): Promise<boolean> {
    const held = this.byUser.get(userId) ?? new Set<string>();
    if (held.size >= max) return false;
    held.add(connectionId);
    this.byUser.set(userId, held);
    return true;
  }

  release(userId: string, connectionId: string): void {
    const held = this.byUser.get(userId);
    held?.delete(connectionId);
    if (held?.size === 0) this.byUser.delete(userId);
  }

  async isConnected(userId: string): Promise<boolean> {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  async close(): Promise<void> {
    this.byUser.clear();
  }
}
