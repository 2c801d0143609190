/** The platform's in-app review prompt; whether it really shows is the platform's choice. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}
