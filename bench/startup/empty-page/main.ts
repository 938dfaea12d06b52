// The anchor of the start-up bench: an empty Svelte page, built with the same Svelte and Vite as the
// interface. It records when its root component has mounted, as the interface records `windowReady`.
import { mount } from 'svelte'
import App from './App.svelte'

mount(App, { target: document.body })
