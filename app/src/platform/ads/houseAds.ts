// Quorvi's own promotions, shown where the ad network would show its ads.
export interface HouseAd {
  title: string
  text: string
  /** A picture of the app's own, relative to the page. */
  image: string
  action: string
  /** Where a tap leads inside the app. */
  link: HouseAdLink
}

export type HouseAdLink = 'quorvi://running' | 'quorvi://targets' | 'quorvi://articles'

export const HOUSE_ADS: readonly HouseAd[] = [
  { title: '今天跑一圈吧', text: '出门慢跑 3 公里，轨迹、配速和卡路里都帮你记下', image: 'assets/images/home1.png', action: '去跑步', link: 'quorvi://running' },
  { title: '定个小目标', text: '写下今天的跑步目标，完成一个就打个勾', image: 'assets/images/home4.png', action: '写目标', link: 'quorvi://targets' },
  { title: '科学健身指南', text: '热身、拉伸、饮食和减脂，读一篇就能用上', image: 'assets/images/home3.png', action: '去阅读', link: 'quorvi://articles' },
]
