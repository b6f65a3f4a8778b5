/** What adding a listener or receiver returns: a handle that removes it again. */
export interface ListenerHandle {
  remove(): Promise<void>;
}
