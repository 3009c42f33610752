// The pages past sign-in and their navigation, fetched as one chunk: modules that two chunks share
// would go into the common chunk, which loads with the first screen.
export { PageStackView } from './page_stack';
