// Where the account side's outside services live. One record, real by default, so a test can point
// every flow at its stand-ins on 127.0.0.1 without touching the code that builds the requests.

export interface Endpoints {
  /** Firebase Authentication's REST API; the operations' paths are appended. */
  identityToolkit: string;
  /** Firebase's secure token API; "/v1/token" is appended. */
  secureToken: string;
  /** Google's accounts host, with its OAuth 2.0 authorization page. */
  googleAccounts: string;
  /** Google's OAuth 2.0 token host. */
  googleToken: string;
  /** Apple's ID host, with Sign in with Apple's authorization page. */
  appleID: string;
}

export const realEndpoints: Endpoints = {
  identityToolkit: "https://identitytoolkit.googleapis.com",
  secureToken: "https://securetoken.googleapis.com",
  googleAccounts: "https://accounts.google.com",
  googleToken: "https://oauth2.googleapis.com",
  appleID: "https://appleid.apple.com",
};
