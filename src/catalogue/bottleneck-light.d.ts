// The rate limiter's build without clustering (which needs Redis) has the same face as the full one.
declare module 'bottleneck/light' {
  import Bottleneck from 'bottleneck'
  export default Bottleneck
}
