// The options of a select that searches on the server as the administrator types: the last answer shown,
// a failure shown by the request and the options left as they were.

import { onMounted, ref, type Ref } from 'vue'

export function useRemoteOptions<T>(find: (text: string) => Promise<T[]>): { options: Ref<T[]>, loading: Ref<boolean>, search: (text?: string) => Promise<void> } {
  const options = ref<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  async function search(text = '') {
    loading.value = true
    try {
      options.value = await find(text.trim())
    } catch {
      // shown by the request
    } finally {
      loading.value = false
    }
  }
  onMounted(() => search())
  return { options, loading, search }
}
