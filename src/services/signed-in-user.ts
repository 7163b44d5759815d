/** The preference naming the signed-in user: written at sign-in, removed at sign-out, read by the record flow and the queue. */
export const currentUserKey = 'current_user';
