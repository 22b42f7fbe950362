/** A provider that answered with a refusal or could not be reached; the message carries no secret. */
export class ProviderError extends Error {}
