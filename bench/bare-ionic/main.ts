// The side the first screen is measured against: a bare Ionic Vue page as a new project starts
// it, with the toolkit's plugin and styles, a router and one screen with a header and a text.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

const Home = defineComponent({
  name: 'HomePage',
  render: () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Übungen'))),
      h(IonContent, { class: 'ion-padding' }, () => h('p', 'Eine leere Seite.')),
    ]),
});

const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:any(.*)*', component: Home }] });
const app = createApp(defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) }));
app.use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
