// What else a guest's paused requests are for, beside its resource rules and the app's own pages: units of the
// native windows (the navigation guard) name the requests they want to see and answer those they take.

export interface FetchPattern {
  urlPattern: string;
  resourceType?: string;
  requestStage: 'Request' | 'Response';
}

export interface GuestPausedRequest {
  requestId: string;
  request: { url: string; method?: string };
  frameId?: string;
  resourceType?: string;
  networkId?: string;
}

export interface GuestRequests {
  /** The requests of the guest that must pause, besides the rules' own. */
  patterns(guestId: string): FetchPattern[];
  /** A paused request of the guest; true when it was answered here, false to leave it to the rules. */
  paused(guestId: string, sessionId: string, e: GuestPausedRequest, mainFrameId: string): Promise<boolean>;
}
