// The parts of the Firebase JS SDK the app calls, in one module that every
// caller loads with import(): the bundler moves what two loaded-later parts
// share into a script every page fetches at start, so the SDK's app core,
// reached apart by the start-up and by Firestore, went out to every visitor.
export { getApps, initializeApp } from 'firebase/app';
export { deleteDoc, doc, getFirestore } from 'firebase/firestore';
