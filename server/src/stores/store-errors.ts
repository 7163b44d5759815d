/**
 * A value the store cannot keep as it was given, which is the client's
 * mistake rather than the store's: PostgreSQL's text cannot hold U+0000.
 * The routes answer it as a refusal of the request.
 */
export class UnstorableText extends Error {
  override readonly name = 'UnstorableText';
}

/**
 * An upload under an Idempotency-Key the user already used for a different
 * upload: it is no repeat, and storing it or answering the first entry would
 * each lose one of the two.
 */
export class KeyReused extends Error {
  override readonly name = 'KeyReused';
}
