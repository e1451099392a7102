// The app's one search book, provided where the services are; a screen mounted alone makes its own.
import { inject, type InjectionKey } from 'vue'
import { createSearchBook, type SearchBook } from './searchBook.ts'

export const SEARCH_BOOK: InjectionKey<SearchBook> = Symbol('search book')

export function useSearchBook(): SearchBook {
  return inject(SEARCH_BOOK, null) ?? createSearchBook()
}
