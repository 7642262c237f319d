/** The request slots, shared by the pool that fills them and the dispatcher that frees them. */

import { platform } from "../platform";
import type { HttpRequest } from "../platform/definitions";

/** One request slot; its index in `xmlreqs` names it for the life of the app. */
export class CXMLReq {
  /** 1: free for a new request; 0: its request is in flight or its reply is being handled. */
  freed: number;
  /** Absent when the platform offers no HTTP client. */
  xmlhttp: HttpRequest | null;
  /** The banner's notice about this request ("Loading your Tillora..."), or "". */
  notice = "";

  constructor(freed: number) {
    this.freed = freed;
    this.xmlhttp = platform().http.createRequest();
  }
}

/** The pool only grows, so a slot's index stays valid for its late replies. */
export const xmlreqs: CXMLReq[] = [];
