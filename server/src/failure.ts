/** What a client hears when the server itself failed; the details go to the log only. */
export const serverFailureText =
  "The server could not answer this request. Please try again later.";
