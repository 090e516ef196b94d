// The page's routes: "/" is the new-thread page, "/thread/<id>" a thread; every other path goes home.
import { createRouter, createWebHistory, type Router, type RouterHistory } from "vue-router";

// The shell picks the content from the route's name, so the routes themselves draw nothing.
const DRAWS_NOTHING = { render: () => null };

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  return createRouter({
    history,
    routes: [
      { path: "/", name: "home", component: DRAWS_NOTHING },
      { path: "/thread/:threadId", name: "thread", component: DRAWS_NOTHING },
      { path: "/new-thread", redirect: "/" },
      { path: "/:unknownPath(.*)*", redirect: "/" },
    ],
  });
}
