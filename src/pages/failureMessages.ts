// What a member reads when a request fails without an answer of the service to show.
export const unreachableMessage =
  'The service cannot be reached. Check your connection and try again.';
export const unreadableMessage = 'The service sent an answer that cannot be read. Try again later.';
