/*
 * Starts the console as its own Vue app.
 */
import { createApp } from 'vue'
import 'vant/lib/index.css'
import '@/styles/emoji.css'
import ConsoleApp from './ConsoleApp.vue'

// Without a `#console` element already in the page, nothing mounts.
createApp(ConsoleApp).mount('#console')
