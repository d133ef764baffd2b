import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot, type TestServer } from './harness.js';
import { closeAll, codePhone, dialog, fromGallery, screen, serverAndBrowser, settled, topBack } from './app.js';

let server: TestServer;
let browser: Browser;
const IMG = path.resolve(import.meta.dirname, '../client/public/img');
const PICTURES = [path.join(IMG, '1.jpg'), path.join(IMG, '2.jpg')];
const WAIT = { timeout: 15_000 };

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

const loadingGone = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count(), WAIT).toBe(0);
const back = topBack;

/** Closes the dialog titled `title` that says `text`. */
async function answer(page: Page, title: string, text: string, button = '确定') {
  await dialog(page).getByText(text).waitFor(WAIT);
  expect(await dialog(page).locator('.van-dialog__header').innerText()).toBe(title);
  await dialog(page).getByRole('button', { name: button }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
}

const signsInByCode = (mobile: string) => codePhone(browser, server, mobile);

/** From the me screen to the feed, its first page loaded. */
async function openFeed(page: Page) {
  await page.goto(`${server.url}/#/page1/me`);
  await screen(page, 'tabsController.me').getByText('我的微博').click();
  const feed = screen(page, 'tabsController.weibo');
  await feed.waitFor();
  await loadingGone(page);
  return feed;
}

const counts = async (feed: ReturnType<typeof screen>) =>
  Promise.all(['shares', 'follows', 'fans'].map((k) => feed.locator(`[data-test="count-${k}"] b`).innerText()));

const nameOf = async (mobile: string) =>
  (await server.services.db.selectFrom('users').select('nickname').where('mobile', '=', mobile).executeTakeFirstOrThrow()).nickname;

describe('the feed across two phones', () => {
  it('post with pictures, follow, like, comment, repost, and removing the follower', { timeout: 240_000 }, async () => {
    const coupleTel = '13955550001';
    const friendTel = '13955550002';
    const couple = await signsInByCode(coupleTel);
    const c = couple.page;
    // the me screen's last entry leads to the feed
    const entry = screen(c, 'tabsController.me').getByText('我的微博');
    await entry.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(c, 'feed-me-entry');

    // --- the couple posts a text with two pictures ---------------------------------------
    let feed = await openFeed(c);
    // a first page without posts leaves the profile block as it was: empty
    await feed.getByText('还没有微博').waitFor(WAIT);
    expect(await counts(feed)).toEqual(['', '', '']);
    await feed.locator('[data-test="sendwb"]').click();
    const send = screen(c, 'tabsController.weibo-sendwb');
    await send.locator('[data-test="content"] textarea').fill('我们的婚纱照拍好啦！');
    await send.locator('[data-test="choose"]').click();
    const choices = c.locator('.fv-choice-sheet');
    await choices.getByText('选择照片').waitFor();
    await fromGallery(c, PICTURES);
    await expect.poll(() => send.locator('[data-test="thumbs"] img').count()).toBe(2);
    await loadingGone(c);
    await screenshot(c, 'feed-sendwb');
    await send.locator('[data-test="send"]').click();
    await answer(c, '提示', '发布成功');
    feed = screen(c, 'tabsController.weibo');
    await feed.locator('.fv-post').first().waitFor(WAIT);
    const mine = feed.locator('.fv-post').first();
    expect(await mine.locator('.fv-post__content').innerText()).toBe('我们的婚纱照拍好啦！');
    expect(await mine.locator('.fv-post__thumb').count()).toBe(2);
    expect(await counts(feed)).toEqual(['1', '0', '0']);
    const fit = await mine.locator('.fv-post__thumb').first().evaluate((el) => getComputedStyle(el).objectFit);
    expect(fit).toBe('cover');
    // a thumbnail opens the picture viewer, not the post
    await mine.locator('.fv-post__thumb').nth(1).click();
    const slider = c.locator('[data-sheet="weibo-slider"]:visible');
    await slider.getByText('微博图片').waitFor();
    await slider.locator('img[data-index="1"]').waitFor();
    await settled(c);
    await screenshot(c, 'feed-slider');
    await slider.locator('[data-test="slider-cancel"]').click();
    await expect.poll(() => slider.count()).toBe(0);
    expect(c.url()).toContain('#/page1/weibo');
    await screenshot(c, 'feed-couple-post');

    // --- a friend follows the couple and sees the post ------------------------------------
    const friend = await signsInByCode(friendTel);
    const f = friend.page;
    await screen(f, 'tabsController.me').getByText('微信').click();
    await screen(f, 'tabsController.wx').locator('[data-test="add-friend"]').click();
    const search = f.locator('[data-sheet="wxfriend"]');
    await search.locator('[data-test="friend-word"]').fill(coupleTel);
    await search.locator('[data-test="friend-search"]').click();
    await search.locator('[data-test="friend-add"]').click();
    await dialog(f).getByText('确认添加？').waitFor();
    await dialog(f).getByRole('button', { name: '确定' }).click();
    await search.locator('[data-test="friend-message"]').waitFor();
    await search.getByText('取消', { exact: true }).click();
    await expect.poll(() => f.locator('[data-sheet="wxfriend"]:visible').count()).toBe(0);
    await expect.poll(() => f.locator('.van-overlay:visible').count()).toBe(0);

    let ffeed = await openFeed(f);
    await ffeed.locator('.fv-post').first().waitFor(WAIT);
    expect(await counts(ffeed)).toEqual(['0', '1', '0']);
    const theirs = ffeed.locator('.fv-post').first();
    expect(await theirs.locator('.fv-post__who strong').innerText()).toBe(await nameOf(coupleTel));

    // like (blue, +1) and unlike
    const zan = theirs.locator('[data-test="zan"]');
    await zan.click();
    await answer(f, '提示', '点赞成功');
    await expect.poll(() => zan.innerText()).toBe('点赞 1');
    expect(await zan.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(25, 137, 250)');
    await screenshot(f, 'feed-liked');
    await zan.click();
    await answer(f, '提示1', '已取消点赞');
    await expect.poll(() => zan.innerText()).toBe('点赞 0');
    expect(await zan.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(25, 137, 250)');

    // comment: the tab bar is hidden, "评价成功", the comment on top
    await theirs.locator('[data-test="comment"]').click();
    const cm = screen(f, 'tabsController.weibo-comment');
    await cm.getByText('其他人的评论').waitFor();
    await expect.poll(() => f.locator('.fv-tabbar').isVisible()).toBe(false);
    await cm.locator('[data-test="open-review"]').click();
    const review = f.locator('[data-sheet="weibo-review"]:visible');
    await review.getByText('评论内容').waitFor();
    await review.locator('[data-test="review-text"] textarea').fill('恭喜恭喜，照片真美！');
    await review.locator('[data-test="review-send"]').click();
    await answer(f, '提示', '评价成功');
    await expect.poll(() => review.count()).toBe(0);
    await expect.poll(() => cm.locator('[data-test="comment-row"] p').first().innerText()).toBe('恭喜恭喜，照片真美！');
    await screenshot(f, 'feed-comment');
    await back(f);
    await expect.poll(() => f.locator('.fv-tabbar').isVisible()).toBe(true);

    // repost with a comment: "转发成功", the new post on top
    ffeed = await openFeed(f);
    await ffeed.locator('.fv-post').first().waitFor(WAIT);
    const orig = ffeed.locator('.fv-post').first();
    expect(await orig.locator('[data-test="comment"]').innerText()).toBe('评论 1');
    await orig.locator('[data-test="relay"]').click();
    const reply = f.locator('[data-sheet="weibo-reply"]:visible');
    await expect.poll(() => reply.locator('[data-test="reply-preview"]').innerText(), WAIT).toBe('我们的婚纱照拍好啦！');
    await reply.locator('[data-test="reply-text"] textarea').fill('太美了，转发一下');
    await settled(f);
    await screenshot(f, 'feed-reply-sheet');
    await reply.locator('[data-test="reply-send"]').click();
    await answer(f, '提示', '转发成功');
    await expect.poll(() => reply.count()).toBe(0);
    const top = ffeed.locator('.fv-post').first();
    expect(await top.locator('.fv-post__who strong').innerText()).toBe(await nameOf(friendTel));
    // plain text with the author as "@name", in the feed and on the post's own screen
    const reposted = `太美了，转发一下 //@${await nameOf(coupleTel)}: 我们的婚纱照拍好啦！`;
    expect(await top.locator('.fv-post__content').innerText()).toBe(reposted);
    await expect.poll(() => ffeed.locator('.fv-post').nth(1).locator('[data-test="relay"]').innerText()).toBe('转发 1');
    expect(await counts(ffeed)).toEqual(['1', '1', '0']);
    await screenshot(f, 'feed-friend-after-repost');
    await top.locator('.fv-post__content').click();
    const shown = screen(f, 'tabsController.weibo-view');
    await expect.poll(() => shown.locator('[data-test="content"]').innerText(), WAIT).toBe(reposted);
    await screenshot(f, 'feed-repost-view');
    await back(f);

    // --- the couple's phone agrees, then removes the follower -----------------------------
    feed = await openFeed(c);
    await feed.locator('.fv-post').first().waitFor(WAIT);
    expect(await counts(feed)).toEqual(['1', '0', '1']);
    const post = feed.locator('.fv-post').first();
    expect(await post.locator('.fv-post__actions').innerText()).toMatch(/转发 1\s*评论 1\s*点赞 0/);
    await feed.locator('[data-test="count-fans"]').click();
    const fans = screen(c, 'tabsController.weibo-fs');
    await fans.locator('.fv-ulist__row').first().waitFor(WAIT);
    expect(await c.locator('.fv-topbar .van-nav-bar__title:visible').innerText()).toBe('我的粉丝');
    expect(await fans.locator('.fv-ulist__name').allInnerTexts()).toEqual([await nameOf(friendTel)]);
    await fans.locator('[data-test="fan-button"]').click();
    expect(await fans.locator('[data-test="fan-button"]').innerText()).toBe('移除粉丝');
    await dialog(c).getByText('确认移除该粉丝？').waitFor();
    expect(await dialog(c).locator('.van-dialog__header').innerText()).toBe('移除粉丝');
    await dialog(c).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => fans.locator('.fv-ulist__btn--off').count()).toBe(1);
    await expect.poll(() => dialog(c).count()).toBe(0);
    await settled(c);
    await screenshot(c, 'feed-fans-removed');
    await back(c);
    feed = screen(c, 'tabsController.weibo');
    await expect.poll(() => counts(feed), WAIT).toEqual(['1', '0', '0']);

    // the former follower's feed no longer carries the couple's posts
    ffeed = await openFeed(f);
    await ffeed.locator('.fv-post').first().waitFor(WAIT);
    expect(await counts(ffeed)).toEqual(['1', '0', '0']);
    const names = await ffeed.locator('.fv-post__who strong').allInnerTexts();
    expect(names).toEqual([await nameOf(friendTel)]);
    await screenshot(f, 'feed-friend-after-removal');

    // own posts: the repost is plain text, "@name" and all, in the list and on its screen
    await ffeed.locator('[data-test="count-shares"]').click();
    const own = screen(f, 'tabsController.weibo-myweibo');
    await own.locator('.fv-mywb__post').first().waitFor(WAIT);
    expect(await own.locator('.fv-mywb__content strong').count()).toBe(0);
    expect(await own.locator('.fv-mywb__content').first().innerText()).toBe(reposted);
    await screenshot(f, 'feed-myweibo');
    await own.locator('.fv-mywb__post').first().click();
    const view = screen(f, 'tabsController.weibo-view');
    await expect.poll(() => view.locator('[data-test="content"]').innerText(), WAIT).toBe(reposted);
    await screenshot(f, 'feed-view');
    // no sideways scrolling on the feed
    expect(await f.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  });
});
