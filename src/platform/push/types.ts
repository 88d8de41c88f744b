export interface PushFacility {
  initialize(appId: string): Promise<void>;
  /** Answers whether showing notifications was granted. */
  requestPermission(): Promise<boolean>;
  login(externalId: string): Promise<void>;
  addTag(key: string, value: string): Promise<void>;
}
