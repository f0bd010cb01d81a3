/** Sends a message to a phone addressed by its device token (its push registration id). */
export interface Push {
  send(deviceToken: string, message: string): Promise<void>;
}
