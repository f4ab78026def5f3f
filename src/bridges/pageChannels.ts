// Every channel between the program's pages and its main process, declared once. The main
// process's handlers (through the shell), the bridges (through their transport) and the pages
// (through their bridge's object) are all checked against these declarations.
//
// Each area adds its channels to the three blocks below, named as the area, a colon and a verb
// ("home:connect"), as function types: the parameters are what the page sends (or receives, for
// events), the result is the answer of a request. The main process gets a request's or message's
// arguments unchecked (`Unchecked` of channels.ts) and checks them itself.
export type PageChannels = {
  /** Asked by a page, answered by the main process. */
  requests: {};
  /** Sent one way by a page. */
  messages: {};
  /** Sent one way by the main process to a page. */
  events: {};
};
