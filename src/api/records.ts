// The wire records as the app takes them; they live in the contract package, read off the schemas
// the server answers with. This path stays the app's way to reach them.
export * from '@zev/contract/received';
